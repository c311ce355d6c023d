// Cost of the contacts snapshot hash per contact, for a phone book of 500 and of 5,000 contacts
// (`npx vitest bench --run src/features/settings/contactsController.bench.ts`).
import { bench, describe } from 'vitest';
import type { ChannelMap } from '#framework/channels/index.ts';
import { snapshotHash } from './contactsController.ts';

function book(size: number): ChannelMap[] {
  const contacts: ChannelMap[] = [];
  for (let i = 0; i < size; i++) {
    contacts.push({
      display_name: `联系人${(i * 7919) % size}`,
      phones: [`138${String(i).padStart(8, '0')}`, `139${String(size - i).padStart(8, '0')}`],
      labels: ['工作', '家'],
      starred: i % 9 === 0,
    });
  }
  return contacts;
}

const small = book(500);
const large = book(5000);

describe('snapshotHash', () => {
  bench('500 contacts', () => {
    snapshotHash(small);
  });
  bench('5,000 contacts', () => {
    snapshotHash(large);
  });
});
