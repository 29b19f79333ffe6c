/**
 * The pure steps of the funding programme editor: the authorized regions list, the checks in
 * their fixed order, the logo's object path, the stored record and the form values read back
 * from a stored programme.
 */
import type { ServerTimestamp } from '../../sdk/api';
import { fileExtension, uploadToken } from '../foundation/upload-names';

export const NO_HEADQUARTERS = 'Please select your headquarters location context option.';
export const NO_REGION =
  'Please configure at least one active geographic deployment market region tier scope.';
export const NO_LOGO = 'Please include your functional company or corporate brand identity asset file.';
export const AMOUNTS_REVERSED = 'The minimum check size cannot be higher than the maximum limit parameters.';
export const NO_STAGE = 'Please authorize at least one valid organizational phase criteria option.';
export const SAVE_FAILED =
  'An issue occurred during transmission pipeline synchronization routing parameters execution.';
export const UPDATED = 'Funding Program Updated Successfully!';
export const CREATED = 'Funding Program Registered and Published Successfully!';
export const DELETE_QUESTION =
  'Are you absolutely sure you want to permanently delete this active funding program? This cannot be undone.';
export const DELETE_FAILED = 'A database error occurred. Could not remove the program from the network.';
/** Shown when the backend could not say whether the employer already has a programme. */
export const CHECK_FAILED =
  'We could not check whether you already have a funding program, so nothing was saved. Check your connection and try again.';
/** Shown when that check, run again at saving, found the stored programme. */
export const EXISTING_LOADED =
  'Your existing funding program has been loaded into the form. Review it and press Update Funding Program to save.';

/** The growth stages, in screen order. */
export const GROWTH_STAGES = ['Idea', 'Prototype', 'Early Revenue', 'Scaling', 'Growth', 'Pre IPO'] as const;

/** One authorized region: a country (its code, name and flag picture) or "Worldwide". */
export interface Region {
  iso: string;
  name: string;
  flag: string | null;
}

/** The list after "Authorize Region", or null when nothing changes (nothing staged, or a name already listed). */
export function addRegion(list: readonly Region[], staged: Region | null): Region[] | null {
  if (!staged || list.some((region) => region.name === staged.name)) return null;
  return [...list, { iso: staged.iso, name: staged.name, flag: staged.flag ?? null }];
}

/** The list without the region at this place. */
export function removeRegion(list: readonly Region[], index: number): Region[] {
  return list.filter((_, at) => at !== index);
}

/** What the checks look at. */
export interface SubmitState {
  headquarters: string | null;
  regions: readonly Region[];
  hasLogo: boolean;
  /** The amounts as the number inputs hold them. */
  from: string;
  to: string;
  stages: readonly string[];
}

/** The first failed check, in order (headquarters, regions, logo, amounts, stages), or null. */
export function firstFailedCheck(state: SubmitState): string | null {
  if (!state.headquarters) return NO_HEADQUARTERS;
  if (state.regions.length === 0) return NO_REGION;
  if (!state.hasLogo) return NO_LOGO;
  if (readAmount(state.from) > readAmount(state.to)) return AMOUNTS_REVERSED;
  if (state.stages.length === 0) return NO_STAGE;
  return null;
}

/** An amount as a whole decimal number (the form's own checks have made it one). */
export function readAmount(text: string): number {
  return Number.parseInt(text.trim(), 10);
}

/** The ticked stages in screen order. */
export function stagesInOrder(ticked: Iterable<string>): string[] {
  const set = new Set(ticked);
  return GROWTH_STAGES.filter((stage) => set.has(stage));
}

/** A new programme's token: "fnd_{ms}_{random}". */
export function fundingToken(now?: number, random?: string): string {
  return uploadToken('fnd', now, random);
}

/** The object path of a logo: businesses/{uid}/funding/{token}/logo_{ms}.{ext}. */
export function logoPath(uid: string, token: string, now: number, fileName: string): string {
  return `businesses/${uid}/funding/${token}/logo_${now}.${fileExtension(fileName)}`;
}

/** The form's texts as read when saving (untrimmed). */
export interface FundingEntries {
  businessName: string;
  from: string;
  to: string;
  description: string;
  applicationUrl: string;
  websiteUrl: string;
}

/** The stored record every save writes, fields in their stored order. */
export function fundingRecord(options: {
  uid: string;
  entries: FundingEntries;
  logoURL: string;
  headquarters: string;
  regions: readonly Region[];
  stages: readonly string[];
}) {
  const { uid, entries, logoURL, headquarters, regions, stages } = options;
  return {
    businessId: uid,
    businessName: entries.businessName.trim(),
    logoURL,
    headquartersCountry: headquarters,
    checkSizeFromUSD: readAmount(entries.from),
    checkSizeToUSD: readAmount(entries.to),
    fundedRegionsScope: regions.map(({ iso, name, flag }) => ({ iso, name, flag })),
    supportedGrowthStages: [...stages],
    description: entries.description.trim(),
    applicationSubmissionPortalURL: entries.applicationUrl.trim(),
    corporateWebsiteURL: entries.websiteUrl.trim(),
    status: 'active' as const,
  };
}

/** A new programme: the record, then its token and creation time. */
export function createdProgramme(
  record: ReturnType<typeof fundingRecord>,
  token: string,
  now: ServerTimestamp,
) {
  return { ...record, fundingId: token, createdAt: now };
}

/** An update: the record and the update time; `fundingId` and `createdAt` keep their values. */
export function updatedProgramme(record: ReturnType<typeof fundingRecord>, now: ServerTimestamp) {
  return { ...record, updatedAt: now };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An amount for its input: an absent, zero or unreadable value leaves the field empty. */
function amountText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '';
}

/** What a stored programme puts into the form. */
export interface StoredForm {
  entries: FundingEntries;
  headquarters: string | null;
  logoURL: string | null;
  regions: Region[];
  stages: string[];
}

/** Reads a stored programme (written by any version of the screen) into the form's values. */
export function storedForm(data: Record<string, unknown>): StoredForm {
  const scope = Array.isArray(data.fundedRegionsScope) ? data.fundedRegionsScope : [];
  const regions = scope
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
    .map((item) => ({ iso: text(item.iso), name: text(item.name), flag: text(item.flag) || null }))
    .filter((region) => region.name !== '');
  const stages = Array.isArray(data.supportedGrowthStages) ? data.supportedGrowthStages.filter(isText) : [];
  return {
    entries: {
      businessName: text(data.businessName),
      from: amountText(data.checkSizeFromUSD),
      to: amountText(data.checkSizeToUSD),
      description: text(data.description),
      applicationUrl: text(data.applicationSubmissionPortalURL),
      websiteUrl: text(data.corporateWebsiteURL),
    },
    headquarters: text(data.headquartersCountry) || null,
    logoURL: text(data.logoURL) || null,
    regions,
    stages,
  };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}
