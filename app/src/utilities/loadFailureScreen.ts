/**
 * The screen shown when a part of the app could not be loaded even after reloading the page twice
 * (see reloadToRecover): plain DOM, as the app itself may be what failed. "Try again" reloads; a job
 * under way comes back from its record on the device, as after any restart.
 */
export function showLoadFailureScreen(file: string, tryAgain: () => void): void {
  const root = document.getElementById('root') ?? document.body;
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'load-failure';
  box.style.cssText = 'padding:24px;font:16px/1.5 sans-serif;max-width:40em;margin:0 auto';
  const title = document.createElement('h1');
  title.style.fontSize = '20px';
  title.textContent = 'Corvela could not load this part of the app';
  const text = document.createElement('p');
  text.textContent =
    'The network answered, but not with the app. If you are on a Wi-Fi that asks you to sign in, sign in there, then try again.';
  const detail = document.createElement('p');
  detail.style.cssText = 'color:#555;font-size:14px;word-break:break-all';
  detail.textContent = file ? `Not loaded: ${file}` : '';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Try again';
  button.style.cssText =
    'min-height:48px;padding:0 24px;font:inherit;font-weight:700;color:#fff;background:#7C4DFF;border:0;border-radius:8px';
  button.addEventListener('click', tryAgain);
  box.append(title, text, detail, button);
  root.replaceChildren(box);
  document.getElementById('splash')?.remove();
  button.focus();
}
