// Presses that should not count: the second half of a double press, and held keys.

/** How long after a press its second half may come; about a platform's double-click time. */
export const DOUBLE_PRESS_MS = 500;
/** How far from the first press the second half of a double click or tap may land. */
const NEAR_PX = 24;

export interface Press {
  at: number;
  /** Where a pointer pressed; undefined for a press from the keyboard. */
  point?: { x: number; y: number };
  /** Which click of its sequence it was (`detail`: 2 for a double click's second). */
  count?: number;
}

/** The press that a click stands for: a click with `detail` 0 came from a key, not a pointer. */
export function pressOf(event: MouseEvent): Press {
  return {
    at: event.timeStamp,
    point: event.detail === 0 ? undefined : { x: event.clientX, y: event.clientY },
    count: event.detail,
  };
}

const isActivationKey = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

/** The longest a touch screen's click comes after its finger is lifted. */
export const CLICK_AFTER_RELEASE_MS = 300;

/**
 * Calls `started` as a press of `button` begins before its click (a primary pointer down, or
 * Space down), and `abandoned` if that press ends without a click: let go elsewhere, cancelled
 * by a scroll, or focus gone while Space was held. Enter clicks as it goes down: no start.
 */
export function watchPressStart(
  button: HTMLElement,
  started: () => void,
  abandoned: () => void,
): void {
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const begin = () => {
    clearTimeout(timer);
    pending = true;
    started();
  };
  const end = (grace: number) => {
    if (!pending) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!pending) return;
      pending = false;
      abandoned();
    }, grace);
  };
  button.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || event.button !== 0) return;
    begin();
    // The pointer may be let go anywhere: listen on the window, for this press only.
    const forThisPress = { capture: true, once: true };
    addEventListener('pointerup', () => end(CLICK_AFTER_RELEASE_MS), forThisPress);
    addEventListener('pointercancel', () => end(0), forThisPress);
  });
  button.addEventListener('keydown', (event) => {
    if (event.key === ' ' && !event.repeat) begin();
  });
  button.addEventListener('click', () => {
    pending = false;
    clearTimeout(timer);
  });
  // Space clicks as its keyup ends, and a mouse as its pointerup ends: by the next task the
  // click has come, if it comes at all. A tap's click may take a little longer.
  button.addEventListener('keyup', (event) => {
    if (event.key === ' ') end(0);
  });
  button.addEventListener('blur', () => end(0));
}

/** A held Enter or Space activates its button once, never again on the key's repeats. */
export function ignoreKeyRepeat(event: KeyboardEvent): void {
  if (event.repeat && isActivationKey(event)) event.preventDefault();
}

/**
 * Within `element` (opened by `opening`), ignores what a double press would add: a click where
 * the opening press landed, or any Enter or Space, just after it or just after a press ignored
 * so, however long such a burst goes on; the rest of the opening's click sequence, however
 * slowly it goes on; and key repeats at any time. Anything else in between, another key (Tab
 * moving the focus) or a pointer pressed elsewhere, ends the burst: the next press is the
 * person's own. Escape is never touched.
 */
export function ignoreSecondHalf(element: HTMLElement, opening: Press): void {
  // The last press that counted for nothing: the opening one, then each one ignored.
  let last = opening.at;
  const soon = (event: Event) => event.timeStamp - last < DOUBLE_PRESS_MS;
  let swallowed = false;
  const ignore = (event: Event) => {
    last = event.timeStamp;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  // The count of the sequence's last click: the browser counts a click on from it while the
  // clicks come within its double-click time of each other, so a triple click's third may come
  // long after the first.
  let { count } = opening;
  const burstOver = () => {
    last = Number.NEGATIVE_INFINITY;
    count = undefined;
  };
  const near = ({ clientX, clientY }: MouseEvent) => {
    const { point } = opening;
    return (
      point !== undefined &&
      Math.abs(clientX - point.x) <= NEAR_PX &&
      Math.abs(clientY - point.y) <= NEAR_PX
    );
  };
  const capture = { capture: true };
  element.addEventListener(
    'pointerdown',
    (event) => {
      if (!near(event)) burstOver();
    },
    capture,
  );
  element.addEventListener(
    'click',
    (event) => {
      // A click with no count came from a key, which the key's own rule below has judged.
      const byPointer = event.detail !== 0;
      if (byPointer && near(event) && (soon(event) || event.detail - 1 === count)) {
        count = event.detail;
        ignore(event);
      }
    },
    capture,
  );
  element.addEventListener(
    'keydown',
    (event) => {
      if (!isActivationKey(event)) {
        if (!event.repeat) burstOver();
        return;
      }
      swallowed = event.repeat || soon(event);
      if (swallowed) ignore(event);
    },
    capture,
  );
  // Space activates a button when it is let go: a swallowed press must not click then.
  element.addEventListener(
    'keyup',
    (event) => {
      if (isActivationKey(event) && swallowed) {
        ignore(event);
        swallowed = false;
      }
    },
    capture,
  );
}
