/**
 * The stored documents as the screens read and write them, and the helpers for their three time
 * encodings: ISO time (text, UTC, milliseconds, Z), ms time (a number) and server time (a
 * timestamp the backend fills in; `{ "$time": ... }` once it has passed through the local cache).
 * Documents written by others (`users`, `applications`, `countries`) may lack any field. The shapes
 * are type aliases, not interfaces, so that a record passes where the sdk takes document data.
 */
import { Timestamp } from '../../sdk/timestamp';

/** ISO 8601 text in UTC with three fractional digits and the suffix Z. */
export type IsoTime = string;
/** Milliseconds since the Unix epoch. */
export type MsTime = number;
/** A server timestamp as read from the backend, or its wire form as read back from the cache. */
export type ServerTime = Timestamp | { $time: string };

/** A document's fields plus its id, as lists and caches hold it. */
export type WithId<T> = T & { id: string };

/** `businesses/{uid}`: one employer. */
export type Business = {
  businessName: string;
  /** "@" and the lower-case handle. */
  username: string;
  email: string;
  createdAt: IsoTime;
  role: 'employer';
  /** Free listing credits left; absent counts as 3. */
  creditsLeft?: number;
  industry?: string;
  location?: string;
  website?: string;
  description?: string;
  photoURL?: string;
  socials?: SocialLink[];
  updatedAt?: IsoTime;
};

/** A company's link, in the order added. */
export type SocialLink = {
  /** The creation time in ms, as decimal digits. */
  id: string;
  platform: string;
  url: string;
};

/** `users/{uid}`: one candidate, written by the candidate application. */
export type Candidate = {
  role?: string;
  fullName?: string;
  username?: string;
  photoURL?: string;
  qualification?: string;
  school?: string;
  location?: string;
  /** One comma-separated text. */
  skills?: string;
  certificates?: { name: string; url: string }[];
  socials?: { platform: string; url: string }[];
};

export type EmploymentType =
  | 'Internship'
  | 'Learnership'
  | 'Graduate Program'
  | 'Temporary'
  | 'Part-time'
  | 'Full-time'
  | 'Fixed-Term Contract';
export type PositionDuration = '3 Months' | '6 Months' | '12 Months' | 'Other';
export type LocationType = 'On-site' | 'Hybrid' | 'Remote';

/** `jobs/{jobId}`: one listing (campaign). */
export type Job = {
  businessId: string;
  title: string;
  imageURL: string | null;
  overview: string;
  summary: string;
  learningOpportunities: string;
  responsibilities: string;
  minRequirements: string;
  prefRequirements: string;
  skills: string;
  employmentType: EmploymentType;
  duration: PositionDuration;
  /** `name` of the chosen country. */
  country: string;
  locationType: LocationType;
  city: string;
  /** "lat,lng", each in the shortest decimal form that reads back as the same number. */
  coordinates: string;
  lat: number;
  lng: number;
  workingHours: string;
  /** Most applications accepted; null means no limit. */
  applicationLimit: number | null;
  compensation: string;
  eligibility: string;
  selectionProcess: string;
  eeoStatement: string;
  requiredDocuments: string[];
  screeningQuestions: { question: string; mandatory: boolean }[];
  searchKeywords: string[];
  /** 10: two weeks; 20: one month. */
  promotionTier: 10 | 20;
  createdAt: IsoTime;
  expiresAt: IsoTime;
  status: 'active' | 'draft';
  /** Maintained outside the portal; absent reads as 0. */
  views?: number;
  /** Maintained outside the portal; absent reads as 0. */
  applicationCount?: number;
};

/** `applications/{id}`: one candidate's application, written by the candidate application. */
export type Application = {
  jobId: string;
  candidateId: string;
  candidateName?: string;
  candidateEmail?: string;
  candidateLocation?: string;
  candidatePhotoURL?: string;
  /** ISO time or ms time. */
  appliedAt?: IsoTime | MsTime;
  screeningAnswers?: { question: string; answer: string }[];
  requiredUploadedDocs?: { name: string; url: string }[];
};

/** `chats/{lowerUid}_{higherUid}`: one conversation between two accounts. */
export type Chat = {
  participants: string[];
  createdAt: IsoTime;
  /** Per participant, the ms time of the last keystroke, or 0 after stopping. */
  typing: Record<string, MsTime>;
  lastMessage?: string;
  lastMessageTime?: MsTime;
};

/** `chats/{chatId}/messages/{id}`: one message. */
export type Message = {
  senderId: string;
  type: 'text' | 'file' | 'audio';
  timestamp: MsTime;
  /** "delivered" is never written by the portal but counts as unread like "sent". */
  status: 'sent' | 'delivered' | 'read';
  readAt?: MsTime;
  deleted: boolean;
  text?: string;
  fileName?: string;
  fileUrl?: string;
  audioUrl?: string;
  editedAt?: MsTime;
};

/** `events/{id}`: one event pinned on the map. */
export type EventRecord = {
  businessId: string;
  name: string;
  /** Local date and time as entered: "YYYY-MM-DDTHH:mm", no time zone. */
  date: string;
  description: string;
  /** null when published without one; the empty text once cleared. Both mean no link. */
  link: string | null;
  countryIso: string;
  countryName: string;
  city: string;
  coordinates: string;
  lat: number;
  lng: number;
  /** 1 to 3 addresses, main photo first. */
  photos: string[];
  customFields: Record<string, string>;
  createdAt: ServerTime;
  status: 'active' | 'draft';
};

/** `funding/{id}`: an employer's funding programme. */
export type Funding = {
  /** "fnd_{ms}_{7 random base-36 characters}", made at creation. */
  fundingId: string;
  businessId: string;
  businessName: string;
  logoURL: string;
  headquartersCountry: string;
  checkSizeFromUSD: number;
  checkSizeToUSD: number;
  fundedRegionsScope: { iso: string; name: string; flag: string | null }[];
  supportedGrowthStages: string[];
  description: string;
  applicationSubmissionPortalURL: string;
  corporateWebsiteURL: string;
  status: 'active';
  createdAt: ServerTime;
  updatedAt?: ServerTime;
};

/** `countries/{code}`: the country catalogue, maintained outside the portal. */
export type Country = {
  name: string;
  /** Base64 of a PNG, without a prefix. */
  flag?: string;
  flagUrl?: string;
  isoAlpha2?: string;
};

/** The current time as ISO time. */
export function isoTimeNow(): IsoTime {
  return new Date().toISOString();
}

/** A date as ISO time (UTC, milliseconds, Z). */
export function toIsoTime(date: Date): IsoTime {
  return date.toISOString();
}

/** The current time as ms time. */
export function msTimeNow(): MsTime {
  return Date.now();
}

/**
 * Reads any of the stored time encodings as a date: ISO text, ms numbers, timestamps and their
 * cached wire form. Anything else, or a value that names no valid time, gives null.
 */
export function readDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (value instanceof Timestamp) date = value.toDate();
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(value);
  else if (value && typeof value === 'object') {
    const wire = (value as { $time?: unknown }).$time;
    if (typeof wire === 'string') date = new Date(wire);
    else if (typeof (value as { toDate?: unknown }).toDate === 'function') {
      date = (value as { toDate(): Date }).toDate();
    }
  }
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/**
 * The records newest first by the moment `at` reads from each (any encoding `readDate` takes).
 * The sort is stable, so equal moments keep the given order; records without a readable moment go
 * last, in their given order.
 */
export function newestFirst<T>(records: readonly T[], at: (record: T) => unknown): T[] {
  return records
    .map((record) => ({ record, moment: readDate(at(record))?.getTime() ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => (a.moment === b.moment ? 0 : b.moment > a.moment ? 1 : -1))
    .map(({ record }) => record);
}

/** A count field that may be absent or not a number, read as a whole number 0 or more. */
export function readCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A text field that may be absent, blank or not text, read with a fallback for those cases. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}
