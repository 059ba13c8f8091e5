# Writes src/derivation/known-passwords.json with Python's own hmac, hashlib and base64,
# so the table is computed outside this project's code. Run once; the values must never change.
import base64, hashlib, hmac, json

def site_password(master, site):
    mac = hmac.new(master.encode('utf-8'), site.encode('utf-8'), hashlib.sha256).digest()
    return base64.b64encode(mac).decode('ascii')[3:13] + '#4k'

pairs = [
    ('', ''),
    ('', 'example.com'),
    ('hunter2', ''),
    ('correct horse battery staple', 'example.com'),
    ('correct horse battery staple', 'Example.com'),
    ('correct horse battery staple', ' example.com'),
    ('correct horse battery staple', 'example.com '),
    ('example.com', 'correct horse battery staple'),
    ('k' * 64, 'github.com'),
    ('k' * 65, 'github.com'),
    ('\u00e9' * 32, 'github.com'),
    ('\u00e9' * 33, 'github.com'),
    ('Caf\u00e9', 'bank'),
    ('Cafe\u0301', 'bank'),
    ('p\u00e4ssw\u00f6rd', '\u65e5\u672c\u8a9e.jp'),
    ('\U0001f511\U0001f510', 'mail \U0001f4e7'),
    ('\u05e1\u05d9\u05e1\u05de\u05d4', '\u0645\u062b\u0627\u0644'),
    ('broken\ufffd', 'site\ufffd'),
    ('tab\there', 'new\nline'),
    ('"quotes" -- dashes', '\u201cquotes\u201d \u2014 dashes'),
    ('long' * 250, 'site' * 250),
]

rows = [{'masterPassword': m, 'siteName': s, 'sitePassword': site_password(m, s)} for m, s in pairs]
with open('src/derivation/known-passwords.json', 'w', encoding='ascii') as f:
    json.dump({'madeWith': "Python 3 hmac.new(master.encode('utf-8'), site.encode('utf-8'), hashlib.sha256), "
               "base64.b64encode, characters 3 to 12, then '#4k' (tools/make-known-passwords.py)",
               'passwords': rows}, f, ensure_ascii=True, indent=1)
    f.write('\n')
