/*
 * The payment provider's checkout kit, as the local stand-in offers it: a global `paypal` whose
 * Buttons({ createOrder, onApprove, onError, onCancel }) answers an object with render(container).
 * It draws one clearly marked test button that approves the order at the stand-in provider, and a
 * button that cancels as closing the provider's window would. No money moves.
 */
(() => {
  // Read while the script first runs, because document.currentScript is null by the time a click
  // handler is called. The origin comes from the script's own address: a kit served from port 4000
  // into a page on port 3000 sends its approvals to port 4000.
  const script = document.currentScript;
  const origin = new URL(script?.src ?? location.href).origin;

  function approve(orderID) {
    return fetch(`${origin}/standins/paypal/checkout/orders/${encodeURIComponent(orderID)}/approve`, {
      method: 'POST',
    }).then((response) => {
      // fetch resolves on HTTP errors too, so without this check a 404 would go on to onApprove as
      // if the order were approved.
      if (!response.ok) throw new Error('The test provider did not approve the order.');
    });
  }

  function styled(element, styles) {
    Object.assign(element.style, styles);
    return element;
  }

  function button(text, primary) {
    const element = document.createElement('button');
    // A button inside a form submits it by default; this type keeps a click from doing so.
    element.type = 'button';
    element.textContent = text;
    return styled(element, {
      display: 'block',
      width: '100%',
      minHeight: '44px',
      marginTop: '8px',
      border: primary ? '0' : '1px solid #1f2937',
      borderRadius: '22px',
      font: 'inherit',
      fontWeight: '700',
      color: primary ? '#111827' : '#1f2937',
      background: primary ? '#ffc439' : '#ffffff',
      cursor: 'pointer',
    });
  }

  function Buttons(options) {
    const handlers = options || {};
    // Takes whatever the payment chain throws or rejects with, and logs it when the page gave no
    // onError.
    const fail = (error) => {
      if (typeof handlers.onError === 'function') handlers.onError(error);
      else console.error('Checkout failed:', error);
    };
    return {
      isEligible: () => true,
      render(target) {
        const host = typeof target === 'string' ? document.querySelector(target) : target;
        if (!host) return Promise.reject(new Error('The checkout buttons have no container to draw in.'));
        const box = styled(document.createElement('div'), {
          padding: '12px',
          border: '2px dashed #92400e',
          borderRadius: '12px',
          background: '#fffbeb',
          color: '#78350f',
        });
        box.className = 'standin-checkout';
        box.setAttribute('role', 'group');
        box.setAttribute('aria-label', 'Test checkout');
        const note = document.createElement('p');
        note.textContent = 'TEST MODE: local stand-in of the payment provider. No money is charged.';
        styled(note, { margin: '0', fontSize: '0.875rem', fontWeight: '700' });
        const pay = button('Pay with test account', true);
        pay.className = 'standin-checkout-pay';
        const cancel = button('Cancel test payment', false);
        cancel.className = 'standin-checkout-cancel';
        // Shared by both click handlers: null until createOrder has given an id, so an early
        // cancel reports null and a later one reports the latest order.
        let orderID = null;
        pay.addEventListener('click', () => {
          // Blocks a second click, and with it a second order, until the chain settles; finally
          // enables the button again after success and failure alike.
          pay.disabled = true;
          // Starting from a resolved promise lets createOrder return an id or a promise of one,
          // and turns an error it throws at once into a rejection that reaches fail.
          Promise.resolve()
            .then(() => handlers.createOrder?.({}, {}))
            .then((id) => {
              // A missing createOrder yields undefined and stops here too, before any approval is
              // requested.
              if (typeof id !== 'string' || id === '') throw new Error('createOrder gave no order id.');
              orderID = id;
              return approve(id);
            })
            .then(() => handlers.onApprove?.({ orderID, payerID: 'TESTPAYER' }, {}))
            .catch(fail)
            .finally(() => {
              pay.disabled = false;
            });
        });
        cancel.addEventListener('click', () => {
          if (typeof handlers.onCancel === 'function') handlers.onCancel({ orderID });
        });
        box.append(note, pay, cancel);
        host.append(box);
        return Promise.resolve();
      },
    };
  }

  window.paypal = { version: 'standin', Buttons };
})();
