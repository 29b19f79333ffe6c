/**
 * The device-local cache: texts in localStorage under keys that begin `talvora_`, shared by every
 * window of the portal (the last window to store a key wins). A store that refuses a read or a
 * write (full, blocked, private mode) never stops a screen: reads answer null, writes are logged.
 */

/** Every key of the local cache. Keys that belong to one record are functions of its id. */
export const cacheKeys = {
  /** "true" while an employer is signed in; only lets the landing screen move on at once. */
  bizSession: 'talvora_biz_session',
  /** Calculator state of the landing screen and adspend. */
  calc: 'talvora_calc_cache',
  /** The employer's own `businesses` document fields. */
  bizProfile: 'talvora_biz_profile_cache',
  /** The employer's active `jobs`, each with `id`, in query order. */
  bizListings: 'talvora_biz_listings_cache',
  /** Per active listing id, how many of its applicants wait for an answer. */
  bizWaiting: 'talvora_biz_waiting_cache',
  /** The conversation list with partner profiles and unread counts, plus name and handle. */
  bizChats: 'talvora_biz_chats_cache',
  /** All the employer's `jobs` with `id` and a computed status, newest first. */
  bizHistory: 'talvora_biz_history_cache',
  /** Candidate `users` with `id`. */
  talent: 'talvora_talent_cache',
  /** The listing composer's unsent form. */
  jobDraft: 'talvora_job_draft_cache',
  /** `countries` ordered by name, each with its id under `iso`. */
  countries: 'talvora_countries_cache',
  /** The employer's `events` with `id` and a serialised creation time, newest first. */
  eventsHistory: 'talvora_events_history_cache',
  /** One `jobs` document's fields. */
  job: (jobId: string) => `talvora_job_${jobId}`,
  /** That job's `applicationReviews` by application id. */
  reviews: (jobId: string) => `talvora_reviews_${jobId}`,
  /** That job's `applications` with `id`. */
  applicants: (jobId: string) => `talvora_applicants_${jobId}`,
  /** One candidate's `users` document fields. */
  candProfile: (candidateId: string) => `talvora_cand_profile_${candidateId}`,
  /** One `businesses` document's fields, as the public business page shows it. */
  bizviewProfile: (businessId: string) => `talvora_bizview_profile_${businessId}`,
  /** That business's active, unexpired `jobs` with `id`, newest first. */
  bizviewJobs: (businessId: string) => `talvora_bizview_jobs_${businessId}`,
  /** The partner's profile and the last 50 messages of one conversation. */
  chat: (chatId: string) => `talvora_chat_${chatId}`,
} as const;

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on the mere access when site data is blocked.
    return null;
  }
}

/** The text stored under a key, or null when there is none or the store cannot be read. */
export function readCache(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a text under a key. Never throws; answers whether the store took it. */
export function writeCache(key: string, text: string): boolean {
  try {
    const target = store();
    if (!target) return false;
    target.setItem(key, text);
    return true;
  } catch (error) {
    console.warn(`The local cache did not store ${key}:`, error);
    return false;
  }
}

/** Removes a key. Never throws. */
export function removeCache(key: string): void {
  try {
    store()?.removeItem(key);
  } catch (error) {
    console.warn(`The local cache did not remove ${key}:`, error);
  }
}
