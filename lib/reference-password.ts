// The site password by Node's own HMAC, UTF-8 and Base64: an implementation that shares no code
// with the app, to check (and time) the app's results against.
import { createHmac } from 'node:crypto';

export function referencePassword(masterPassword: string, siteName: string): string {
  const mac = createHmac('sha256', Buffer.from(masterPassword, 'utf8'))
    .update(Buffer.from(siteName, 'utf8'))
    .digest('base64');
  return `${mac.slice(3, 13)}#4k`;
}
