/**
 * The payment provider's checkout kit: a script from the configured address (the local stand-in
 * by default) that defines the global `paypal`. It is loaded only by screens that take payment,
 * after their first draw, and once per page; a failed load is forgotten so the next try loads again.
 */
import { config } from '../config';

/** The approval the kit reports: the approved order's id. */
export interface CheckoutApproval {
  orderID: string;
}

export interface CheckoutHandlers {
  /** Answers the provider's order id. */
  createOrder: () => Promise<string>;
  onApprove: (approval: CheckoutApproval) => Promise<void> | void;
  onError: (error: unknown) => void;
}

export interface CheckoutKit {
  Buttons(handlers: CheckoutHandlers): { render(container: HTMLElement): Promise<void> };
}

/** The kit's address: the configured script with the client id, the currency and no Venmo funding. */
export function kitAddress(script: string, clientId: string, base: string): string {
  const url = new URL(script, base);
  url.searchParams.set('client-id', clientId);
  url.searchParams.set('currency', 'USD');
  url.searchParams.set('disable-funding', 'venmo');
  return url.href;
}

let loading: Promise<CheckoutKit> | null = null;

function loadedKit(): CheckoutKit | null {
  const kit = (globalThis as { paypal?: Partial<CheckoutKit> }).paypal;
  return kit && typeof kit.Buttons === 'function' ? (kit as CheckoutKit) : null;
}

/** The kit, loaded on first use. Rejects, with no message of its own, when the script cannot be loaded. */
export function loadCheckoutKit(): Promise<CheckoutKit> {
  loading ??= new Promise<CheckoutKit>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = kitAddress(config.checkoutScriptUrl, config.paypalClientId, location.href);
    script.async = true;
    script.addEventListener('load', () => {
      const kit = loadedKit();
      if (kit) resolve(kit);
      else reject(new Error());
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error());
    });
    document.head.append(script);
  });
  const attempt = loading;
  attempt.catch(() => {
    if (loading === attempt) loading = null;
  });
  return attempt;
}
