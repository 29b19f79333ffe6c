/**
 * Every workspace screen in a wide desktop window: the content keeps a readable width instead of
 * stretching like a phone, nothing scrolls sideways, the navigation is the left rail where the
 * screen has one, and axe finds nothing at that width.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import {
  makeCandidate,
  makeEmployer,
  sidewaysOverflow,
  signedInPage,
  uniqueToken,
  writeFixtures,
} from './support';

const e2e = useE2E();

describe('wide windows', () => {
  it('bound the content of every screen, with the rail where the screen has a bar', async () => {
    const employer = await makeEmployer(e2e, { description: 'We train beginners.' });
    const other = await makeEmployer(e2e);
    const candidate = await makeCandidate(e2e, { skills: 'Excel, SQL', school: 'UCT' });
    const jobId = `job${uniqueToken()}${uniqueToken()}`.slice(0, 20);
    const now = Date.now();
    await writeFixtures(e2e, [
      {
        path: `jobs/${jobId}`,
        data: {
          businessId: employer.uid,
          title: 'Data Intern',
          city: 'Cape Town',
          locationType: 'Hybrid',
          employmentType: 'Internship',
          status: 'active',
          createdAt: new Date(now - 86_400_000).toISOString(),
          expiresAt: new Date(now + 14 * 86_400_000).toISOString(),
        },
      },
      {
        path: `applications/app${uniqueToken()}`,
        data: {
          jobId,
          candidateId: candidate.uid,
          candidateName: candidate.fullName,
          candidateEmail: 'c@example.com',
          appliedAt: new Date(now).toISOString(),
          screeningAnswers: [],
          requiredUploadedDocs: [],
        },
      },
      {
        path: `events/evt${uniqueToken()}`,
        data: { businessId: employer.uid, name: 'Open Day', city: 'Cape Town', status: 'active', photos: [] },
      },
    ]);
    const screens: [string, boolean][] = [
      ['/business-dashboard', true],
      ['/create', false],
      [`/job_details?jobId=${jobId}`, false],
      ['/business_history', true],
      ['/business_search', true],
      [`/profile_view?candidateId=${candidate.uid}`, true],
      ['/business_chats_view', true],
      [`/chat?chatWith=${other.uid}`, false],
      ['/business_profile', true],
      [`/business_view?businessId=${other.uid}`, false],
      ['/add_event', false],
      ['/event_history', false],
      ['/provide_funding', false],
    ];
    const page = await signedInPage(e2e, employer.uid, {
      context: { viewport: { width: 1440, height: 900 } },
    });
    for (const [path, hasBar] of screens) {
      await page.goto(e2e.url(path));
      await page.locator('body.is-revealed').waitFor();
      await page.waitForLoadState('networkidle');
      expect(await sidewaysOverflow(page), path).toBe(0);
      // The widest block of content: the screen's main region.
      const main = page.locator('main').first();
      const width = (await main.boundingBox())?.width ?? 0;
      expect(width, `${path}: main width`).toBeGreaterThan(300);
      expect(width, `${path}: main width`).toBeLessThanOrEqual(1100);
      if (hasBar) {
        const rail = await page.locator('nav.bottom-bar').boundingBox();
        expect(rail && rail.x === 0 && rail.height > rail.width, `${path}: rail`).toBe(true);
      }
      await expectAccessible(page, `${path} at 1440 px`);
      await e2e.screenshot(page, `wide${path.split('?')[0].replace('/', '-')}`);
    }
  });
});
