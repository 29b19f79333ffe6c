/**
 * The cost comparison calculator, one component for the landing screen and `adspend`. Both copies
 * share the local cache key, so the last settings made in either come back in both. It runs
 * entirely on the device.
 */

import { Check } from 'lucide';
import { cacheKeys, readCache, writeCache } from '../foundation/cache';
import { el } from '../foundation/dom';
import { icon } from '../foundation/icons';
import './calculator.css';
import {
  computeCosts,
  type Duration,
  formatDollars,
  formatMultiplier,
  linkedinTiers,
  volumeLabel,
} from './cost';

/**
 * Keyed by Duration, so a run length added to that type does not compile until it has a line here.
 */
const rateLines: Record<Duration, string> = {
  '2weeks': 'Fixed $10 per 2-week block',
  '1month': 'Fixed $20 per 1-month block',
};

const features = ['Zero Target Limitations', 'Preferred Keyword Matching', '100% Fixed, Predictable Pricing'];

/** The stored calculator state: every field as text, as the controls hold it. */
interface CalcCache {
  /**
   * Kept as the range input's own text; restore takes it back only when it consists of digits.
   */
  volume: string;
  /**
   * Only "2weeks" has an effect when read back; any other text leaves the one-month default
   * standing.
   */
  duration: string;
  tier: string;
}

export interface Calculator {
  /** Selects a run length ("2weeks", anything else counts as one month) and recomputes. */
  setDuration(duration: string): void;
  /** Reads the controls, shows both totals, the savings and the multiplier, and stores the state. */
  calculateCosts(): void;
}

/**
 * Builds the calculator inside `container`, restores the last settings from the local cache and
 * runs the first computation.
 */
export function mountCalculator(container: HTMLElement): Calculator {
  // The run length in force. The two buttons merely mirror it, and calculateCosts reads this
  // variable, so change it through markDuration to keep them in step. The starting value matches
  // the button built below as active and pressed.
  let duration: Duration = '1month';

  const volumeInput = el('input', {
    id: 'jobVolume',
    className: 'calc-range',
    attrs: { type: 'range', min: 1, max: 25, step: 1, value: 3 },
  });
  const volumeDisplay = el('span', { id: 'volumeDisplay', className: 'calc-badge', text: '3 Jobs' });
  const btn2Weeks = el('button', {
    id: 'btn2Weeks',
    className: 'calc-toggle-btn',
    text: '2 Weeks ($10/post)',
    attrs: { type: 'button', 'aria-pressed': 'false' },
  });
  const btn1Month = el('button', {
    id: 'btn1Month',
    className: 'calc-toggle-btn active',
    text: '1 Month ($20/post)',
    attrs: { type: 'button', 'aria-pressed': 'true' },
  });
  // The options are created together with the list because assigning a value to a select picks an
  // existing option; the default and restore both depend on that.
  const tierSelect = el(
    'select',
    { id: 'linkedinTier', className: 'calc-select' },
    ...linkedinTiers.map((tier) => el('option', { text: tier.label, attrs: { value: tier.value } })),
  );
  // The default tier, which stays when the cache holds no usable one.
  tierSelect.value = '600';
  // The zero amounts here and below are placeholders until the first calculateCosts at the end of
  // the mount fills them.
  const savingsTotal = el('strong', { id: 'savingsTotal', className: 'calc-savings-value', text: '$0' });
  const multiplierDisplay = el('span', {
    id: 'multiplierDisplay',
    className: 'calc-multiplier',
    text: '0x less expensive',
  });
  const talvoraRateSub = el('span', {
    id: 'talvoraRateSub',
    className: 'calc-card-sub',
    text: 'Fixed flat rate tier',
  });
  const talvoraCost = el('strong', { id: 'talvoraCost', className: 'calc-card-value', text: '$0' });
  const linkedinCost = el('strong', { id: 'linkedinCost', className: 'calc-card-value', text: '$0' });

  container.classList.add('calc');
  // Whatever the container held is dropped. The labels find their controls through fixed ids such
  // as "jobVolume" and "durationLabel", so a page can hold just one calculator.
  container.replaceChildren(
    el(
      'div',
      { className: 'calc-head' },
      el('h2', { id: 'calcTitle', text: 'Ad Spend Comparison' }),
      el('p', { text: 'See how much you save hiring junior talent on Talvora vs LinkedIn' }),
    ),
    el(
      'div',
      { className: 'calc-body' },
      el(
        'div',
        { className: 'calc-controls' },
        el(
          'div',
          { className: 'calc-field' },
          el(
            'div',
            { className: 'calc-label-row' },
            el('label', {
              className: 'calc-label',
              text: 'Number of Job Posts',
              attrs: { for: 'jobVolume' },
            }),
            volumeDisplay,
          ),
          volumeInput,
        ),
        el(
          'div',
          { className: 'calc-field' },
          el('span', { id: 'durationLabel', className: 'calc-label', text: 'Campaign Duration' }),
          el(
            'div',
            { className: 'calc-toggle', attrs: { role: 'group', 'aria-labelledby': 'durationLabel' } },
            btn2Weeks,
            btn1Month,
          ),
        ),
        el(
          'div',
          { className: 'calc-field' },
          el('label', {
            className: 'calc-label',
            text: 'LinkedIn Bidding Tier',
            attrs: { for: 'linkedinTier' },
          }),
          tierSelect,
        ),
      ),
      el(
        'div',
        { className: 'calc-results', attrs: { 'aria-live': 'polite' } },
        el(
          'div',
          { className: 'calc-savings' },
          el('span', { className: 'calc-label', text: 'Estimated Savings' }),
          savingsTotal,
          multiplierDisplay,
        ),
        el(
          'div',
          { className: 'calc-cards' },
          el(
            'div',
            { className: 'calc-card calc-card-own' },
            el('span', { className: 'calc-card-name', text: 'Talvora Cost' }),
            talvoraRateSub,
            talvoraCost,
          ),
          el(
            'div',
            { className: 'calc-card' },
            el('span', { className: 'calc-card-name', text: 'LinkedIn Ads Cost' }),
            el('span', { className: 'calc-card-sub', text: 'Estimated dynamic PPC auction spend' }),
            linkedinCost,
          ),
        ),
        el(
          'ul',
          { className: 'calc-features' },
          ...features.map((feature) =>
            el('li', {}, icon(Check, 'icon calc-check'), el('span', { text: feature })),
          ),
        ),
      ),
    ),
  );

  // Switches the run length and its display without computing or storing anything. That lets
  // restore use it before the first computation; other callers must run calculateCosts afterwards,
  // or the totals keep the old length.
  function markDuration(next: Duration): void {
    duration = next;
    const twoWeeks = next === '2weeks';
    // The second argument sets the class outright instead of flipping it, so clicking the button
    // that is already active leaves it active.
    btn2Weeks.classList.toggle('active', twoWeeks);
    btn1Month.classList.toggle('active', !twoWeeks);
    btn2Weeks.setAttribute('aria-pressed', String(twoWeeks));
    btn1Month.setAttribute('aria-pressed', String(!twoWeeks));
    talvoraRateSub.textContent = rateLines[next];
  }

  function setDuration(next: string): void {
    // Narrows free text to a Duration: "2weeks" stays, while "1month", an empty text or a
    // misspelling all become "1month".
    markDuration(next === '2weeks' ? '2weeks' : '1month');
    calculateCosts();
  }

  function calculateCosts(): void {
    // A range input holds a valid number within its limits, here a whole one from 1 to 25, so the
    // parse cannot give NaN.
    const volume = Number.parseInt(volumeInput.value, 10);
    // The option's value is text, so "600" goes in as the number 600.
    const costs = computeCosts(volume, duration, Number(tierSelect.value));
    volumeDisplay.textContent = volumeLabel(volume);
    talvoraCost.textContent = formatDollars(costs.talvora);
    linkedinCost.textContent = formatDollars(costs.linkedin);
    savingsTotal.textContent = formatDollars(costs.savings);
    multiplierDisplay.textContent = formatMultiplier(costs.multiplier);
    // Stores the controls' texts rather than the computed costs, so a later visit computes the
    // totals anew from the settings.
    const state: CalcCache = { volume: volumeInput.value, duration, tier: tierSelect.value };
    writeCache(cacheKeys.calc, JSON.stringify(state));
  }

  function restore(): void {
    const text = readCache(cacheKeys.calc);
    // Nothing stored yet: the defaults set while building stay.
    if (text === null) return;
    let saved: Partial<CalcCache>;
    try {
      const parsed: unknown = JSON.parse(text);
      // Texts such as null, 5 or [] are valid JSON but hold no fields. Throwing inside the try
      // sends them down the same path as text that does not parse.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      // The cast checks nothing at run time, which is why each field is tested below before use. A
      // bad field is skipped on its own and the others still apply.
      saved = parsed as Partial<CalcCache>;
    } catch {
      console.warn('Calc cache corrupted.');
      // The defaults stay, and the calculateCosts that follows the restore writes a well-formed
      // state over the bad text.
      return;
    }
    // The range input clamps a stored whole number into 1 to 25 on its own (any other text would
    // reset it to the middle); a tier that is not an option would leave the list without a choice.
    if (typeof saved.volume === 'string' && /^\d+$/.test(saved.volume)) volumeInput.value = saved.volume;
    if (typeof saved.tier === 'string' && linkedinTiers.some((tier) => tier.value === saved.tier)) {
      tierSelect.value = saved.tier;
    }
    // A stored "1month" needs no step, since the controls were built in that state.
    if (saved.duration === '2weeks') markDuration('2weeks');
  }

  btn2Weeks.addEventListener('click', () => setDuration('2weeks'));
  btn1Month.addEventListener('click', () => setDuration('1month'));
  // The input event fires while the slider is being dragged, so the totals follow the thumb and
  // the state is stored along the way.
  volumeInput.addEventListener('input', calculateCosts);
  tierSelect.addEventListener('change', calculateCosts);

  // Must come before calculateCosts, which writes the cache: the other way round, the defaults
  // would overwrite the saved settings before they were read.
  restore();
  // Setting a control's value from code fires no input or change event, so the first totals need
  // this call. A stored volume of "40" has been clamped to 25 by now, and "25" is what gets stored
  // again.
  calculateCosts();
  // The page's code gets the same functions the buttons and controls use, so a call from outside
  // also updates the display and the cache.
  return { setDuration, calculateCosts };
}
