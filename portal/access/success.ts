/**
 * The payment-return screen: waits for the account service, then moves a signed-in account on to
 * the dashboard (whose guard applies its own checks) and a signed-out visitor to `index`.
 */
import '../foundation/theme.css';
import './access.css';
import { byId } from '../foundation/dom';
import { revealPage, runGuard } from '../foundation/guard';
import { screenHref } from '../foundation/links';

const SUCCESS_PAUSE_MS = 500;
const REDIRECT_PAUSE_MS = 400;

function showSuccess(): void {
  const title = byId('processingTitle');
  title.textContent = 'Success!';
  title.classList.add('is-success');
  byId('processingLine').textContent = 'Redirecting to your dashboard...';
  byId('processingRing').classList.add('is-success');
}

requestAnimationFrame(revealPage);
runGuard('success', {
  onAdmit: ({ uid }) => {
    setTimeout(() => {
      showSuccess();
      setTimeout(() => location.replace(screenHref('business-dashboard', { uid })), REDIRECT_PAUSE_MS);
    }, SUCCESS_PAUSE_MS);
  },
});
