// "Help make Murmel better?": Share or Don't share, neither preselected.
import type { AskBridge } from './ask-bridge.ts';

declare global {
  interface Window {
    murmelAsk: AskBridge;
  }
}

const bridge = window.murmelAsk;
const error = document.getElementById('error') as HTMLElement;
const buttons = [document.getElementById('no'), document.getElementById('yes')] as HTMLButtonElement[];
let busy = false;

async function answer(share: boolean): Promise<void> {
  if (busy) return;
  busy = true;
  for (const b of buttons) b.disabled = true;
  error.hidden = true;
  const a = await bridge.share(share);
  // A stored answer has closed the window; one that stored nothing leaves the question open.
  if (!a || (a.ok === false && !a.deletedShared)) {
    busy = false;
    for (const b of buttons) b.disabled = false;
    error.textContent = 'Murmel couldn’t save that. Try again, or use Settings.';
    error.hidden = false;
  }
}

buttons[0]!.addEventListener('click', () => void answer(false));
buttons[1]!.addEventListener('click', () => void answer(true));
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    void bridge.close();
  }
});
