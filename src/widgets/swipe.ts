// A row that slides left under the finger to reveal the actions behind it (a "Удалить" and the
// like). A revealed row carries the class `open`; taps that end a swipe, or that close an open row,
// do not reach the row's own click handlers.

/** How far the body slides to reveal the actions, in CSS px. */
const OPEN = 88;

export interface SwipeOptions {
  /** Selector of the open rows of the screen, shut when another row starts to slide. */
  openRows: string;
  /** Selector of a row's sliding body, inside each such row. */
  body: string;
}

/** One row stays revealed at a time: the others shut the moment another starts to slide. */
function closeOthers(row: HTMLElement, opts: SwipeOptions): void {
  document.querySelectorAll<HTMLElement>(opts.openRows).forEach((r) => {
    if (r === row) return;
    r.classList.remove('open');
    const b = r.querySelector<HTMLElement>(opts.body);
    if (b) b.style.transform = '';
  });
}

/** Swipe a row left to reveal its actions; taps that end a swipe do not open the row. */
export function bindSwipe(row: HTMLElement, body: HTMLElement, opts: SwipeOptions): void {
  let startX = 0;
  let startY = 0;
  let dx = 0;
  let swiping = false;
  let ignoreTap = false;
  let moved = false;
  const isOpen = () => row.classList.contains('open');
  const place = (x: number, animate: boolean) => {
    body.style.transition = animate ? 'transform 0.18s ease' : 'none';
    body.style.transform = x ? `translateX(${x}px)` : '';
  };
  const close = () => {
    row.classList.remove('open');
    place(0, true);
  };
  body.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      startX = t.clientX;
      startY = t.clientY;
      dx = 0;
      swiping = false;
      moved = false;
    },
    { passive: true },
  );
  body.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      const mx = t.clientX - startX;
      const my = t.clientY - startY;
      if (!swiping) {
        if (Math.abs(my) > Math.abs(mx) && Math.abs(my) > 8) return;
        if (Math.abs(mx) < 10) return;
        swiping = true;
        moved = true;
        closeOthers(row, opts);
      }
      const from = isOpen() ? -OPEN : 0;
      dx = Math.max(-OPEN, Math.min(0, from + mx));
      place(dx, false);
      if (dx < -8 && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  body.addEventListener('touchend', () => {
    if (swiping) {
      if (dx <= -64) {
        row.classList.add('open');
        place(-OPEN, true);
      } else close();
      ignoreTap = true;
    } else if (!moved && isOpen()) {
      close();
      ignoreTap = true;
    }
    swiping = false;
  });
  body.addEventListener('touchcancel', () => {
    swiping = false;
    close();
  });
  body.addEventListener(
    'click',
    (e) => {
      if (ignoreTap || isOpen()) {
        e.stopPropagation();
        e.preventDefault();
        if (!ignoreTap && isOpen()) close();
        ignoreTap = false;
      }
    },
    true,
  );
}
