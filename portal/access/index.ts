/**
 * The landing screen: presents the portal, holds the login and registration modal and the cost
 * calculator, and sends an employer who is already signed in straight to the dashboard.
 */
import '../foundation/theme.css';
import './access.css';
import type { Account, DocumentSnapshot } from '../../sdk/api';
import { config } from '../config';
import { accounts, documents, recordPageLoad } from '../foundation/backend';
import { cacheKeys, readCache, removeCache, writeCache } from '../foundation/cache';
import { byId } from '../foundation/dom';
import { revealPage } from '../foundation/reveal';
import { installAuthModal, openDashboard, toggleAuth } from './auth';
import { mountCalculator } from './calculator';

const EMPLOYERS_ONLY = 'This portal is for employers only. Please use the candidate portal.';

/** The landing screen's own address: the site root or its page, not a screen that embeds it. */
function onLandingAddress(): boolean {
  return location.pathname === '/' || /\/index(\.html)?$/.test(location.pathname);
}

/** Canonical address and social card from the public address setting. */
function fillHead(): void {
  const root = config.publicUrl.replace(/\/+$/, '');
  if (!root) return;
  byId<HTMLLinkElement>('canonicalLink').href = `${root}/`;
  byId<HTMLMetaElement>('socialUrl').content = `${root}/`;
  byId<HTMLMetaElement>('socialImage').content = `${root}/app-icon.png`;
  byId<HTMLMetaElement>('twitterImage').content = `${root}/app-icon.png`;
}

function showAndroidDownload(): void {
  const link = byId<HTMLAnchorElement>('androidDownload');
  if (!config.androidPackageUrl) return;
  link.href = config.androidPackageUrl;
  link.hidden = false;
}

/** Each block fades up into place the first time a tenth of it is visible, once per visit. */
function revealOnScroll(blocks: HTMLElement[]): void {
  if (typeof IntersectionObserver === 'undefined') {
    for (const block of blocks) block.classList.add('is-visible');
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        entry.target.classList.add('is-visible');
        observer.unobserve(entry.target);
      }
    },
    { threshold: 0.1 },
  );
  for (const block of blocks) observer.observe(block);
}

async function onAccountState(account: Account | null): Promise<void> {
  if (!account?.emailVerified) {
    removeCache(cacheKeys.bizSession);
    revealPage();
    return;
  }
  let profile: DocumentSnapshot;
  try {
    profile = await documents().doc('businesses', account.uid).get();
  } catch (error) {
    console.warn('The company profile could not be read:', error);
    revealPage();
    return;
  }
  if (profile.exists) {
    writeCache(cacheKeys.bizSession, 'true');
    if (onLandingAddress()) openDashboard();
    return;
  }
  if (profile.fromCache) {
    console.warn('The company profile is not in the offline copy and the backend could not be reached.');
    revealPage();
    return;
  }
  try {
    await accounts().signOut();
  } catch (error) {
    console.warn('Signing out failed:', error);
  }
  removeCache(cacheKeys.bizSession);
  alert(EMPLOYERS_ONLY);
}

function start(): void {
  recordPageLoad('index');
  // A returning employer goes on before the account service has answered; the dashboard's
  // guard sends the visitor back here when the sign-in is gone.
  if (readCache(cacheKeys.bizSession) === 'true') {
    openDashboard();
    return;
  }
  revealPage();
  fillHead();
  showAndroidDownload();
  installAuthModal();
  byId('btnOpenLogin').addEventListener('click', () => toggleAuth('login'));
  byId('btnOpenRegister').addEventListener('click', () => toggleAuth('register'));
  byId('btnHeroRegister').addEventListener('click', () => toggleAuth('register'));
  mountCalculator(byId('calculator'));
  revealOnScroll([byId('hero'), byId('calculator')]);

  accounts()
    .keepSignedIn()
    .catch((error: unknown) => console.warn('Keeping the sign-in across launches failed:', error));
  accounts().onAccountState((account: Account | null) => {
    void onAccountState(account);
  });
}

start();
