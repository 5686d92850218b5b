/** The dispatch console's "Seed occupations" button fills the list the registration form offers. */
import { get, ref, set } from 'firebase/database';
import { expect, test } from './harness/fixtures';

test('"Seed occupations" writes the occupations once and the console lists them', async ({
  page,
  adminDb,
  stack,
}) => {
  await page.goto(`http://127.0.0.1:${stack.servicesPort}/`);
  await expect(page.locator('#occupations')).toHaveText(
    'None yet: the registration form offers nothing to choose.',
  );
  await page.getByRole('button', { name: 'Seed occupations' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Seeded \d+ occupations$/);
  const seeded = Object.values(
    (await get(ref(adminDb, 'occupations'))).val() as Record<string, { occupation: string }>,
  );
  expect(seeded.map((o) => o.occupation)).toContain('Plumber');
  await expect(page.locator('#occupations')).toContainText(`${seeded.length}: `);

  // A second press, or a list the operator already has, writes nothing.
  await set(ref(adminDb, 'occupations'), { o1: { id: 'o1', occupation: 'Tiler', created_at: '2024-01-01' } });
  await page.getByRole('button', { name: 'Seed occupations' }).click();
  await expect(page.getByRole('status')).toHaveText('Occupations were already there: nothing written');
  expect(Object.keys((await get(ref(adminDb, 'occupations'))).val())).toEqual(['o1']);
  await expect(page.locator('#occupations')).toHaveText('1: Tiler');
});
