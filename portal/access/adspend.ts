/** The calculator as a screen of its own: no backend, only the shared local cache. */
import '../foundation/theme.css';
import './access.css';
import { recordPageLoad } from '../foundation/backend';
import { byId } from '../foundation/dom';
import { revealPage } from '../foundation/reveal';
import { mountCalculator } from './calculator';

mountCalculator(byId('calculator'));
requestAnimationFrame(revealPage);
recordPageLoad('adspend');
