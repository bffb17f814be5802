// Where the keyboard goes when the control that holds it stops taking it. A
// disabled or hidden control drops the focus to the page's body, from where the
// next Tab starts at the top and Escape reaches no dialog; so a busy control
// stays focusable and says it is busy, and a control about to hide hands the
// focus on first.

/** The page-wide guard that swallows presses on a busy control; once. */
let guarded = false;
function guard(): void {
  if (guarded) return;
  guarded = true;
  // Capture, ahead of the control's own listeners; a prevented click also leaves a switch as it was.
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('[aria-disabled="true"]')) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}

/** Marks a control busy while its answer is awaited: it keeps the focus, and presses on it do nothing. */
export function setBusy(control: HTMLElement, busy: boolean): void {
  guard();
  if (busy) control.setAttribute('aria-disabled', 'true');
  else control.removeAttribute('aria-disabled');
}

export const isBusy = (control: HTMLElement) => control.getAttribute('aria-disabled') === 'true';

/** Whether `e` can take the focus as the page is drawn now. */
export const shows = (e: HTMLElement | null | undefined): e is HTMLElement => !!e && e.isConnected && !e.closest('[hidden]') && !e.closest('[inert]');

/**
 * Shows or hides `e`. When it hides while it holds the focus, the focus first
 * goes to the first of `instead` that shows (what replaces it, else its row or
 * section), so it never falls to the page.
 */
export function showOrHand(e: HTMLElement, show: boolean, ...instead: (HTMLElement | null | undefined)[]): void {
  if (!show && e.contains(document.activeElement)) handOn(...instead);
  e.hidden = !show;
}

/** Puts the focus on the first of `places` that shows; a row or section without a tab stop gets one reachable by script only. */
export function handOn(...places: (HTMLElement | null | undefined)[]): void {
  const to = places.find(shows);
  if (!to) return;
  if (to.tabIndex < 0 && !to.hasAttribute('tabindex')) to.tabIndex = -1;
  to.focus({ preventScroll: true });
  to.scrollIntoView?.({ block: 'nearest' });
}
