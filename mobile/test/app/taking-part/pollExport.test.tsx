/*
 * Opens the poll results screen as the poll's owner or as another user, and checks who is offered
 * the export, what gets written and how a refusal ends. The file system and sharing modules are
 * replaced by doubles, so a successful export leaves an entry in one array instead of a file on
 * disk. The tests that export stub the request on the store they get back, and must do so before
 * pressing the button.
 */
import '../support/navigatorHooks';

import { fireEvent, screen } from '@testing-library/react-native';
import { translate } from '../../../src/i18n';
import { plainAlertMessages, spyAlerts } from '../support/doubles';
import { makeStore, refused, renderRoute, setPackage, settle } from './harness';

// The quick poll's results exported by its owner as a CSV file, handed to the share sheet as
// the usage report is.

const mockShared: { uri: string; bytes: Uint8Array }[] = [];
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with "mock". The array is touched only once write runs, after it has been
// initialised.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    exists = false;
    bytes = new Uint8Array();
    constructor(dir: { uri: string }, name: string) {
      this.uri = dir.uri + name;
    }
    delete() {}
    write(bytes: Uint8Array) {
      mockShared.push({ uri: this.uri, bytes });
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async () => undefined,
}));

const OWNER = 'teacher@school.example';
const MEMBER = 'pupil@school.example';

/**
 * The package belongs to OWNER whatever the user, so the user passed in decides whether the owner
 * is looking. Null responses mean nobody has voted.
 */
async function openResults(user: string, responses: Record<string, number> | null) {
  const store = makeStore(user);
  setPackage(store, 9, {
    name: 'Lunch',
    type: 0,
    user_id: OWNER,
    elements: [{ id: 40, type: 'poll', name: 'New poll' }],
  });
  jest
    .spyOn(store, '_getResponse')
    .mockResolvedValue({ data: { question: 'Q', responses } } as never);
  await renderRoute(store, 'PollResults', { pollId: 40 });
  return store;
}

// Emptied in place, because the doubled File class pushes into this same array.
beforeEach(() => {
  mockShared.length = 0;
});

describe('PollResults: the export', () => {
  it.each([
    ['with votes', { Pizza: 2, Pasta: 1 }],
    ['before anyone voted', null],
  ])('the owner exports the results %s in the language of the app', async (_l, responses) => {
    const store = await openResults(OWNER, responses);
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    const fetch = jest
      .spyOn(store, '_getPollResultsFile')
      .mockResolvedValue({ bytes, filename: 'Lunch.csv' });
    const button = screen.getByRole('button', { name: translate('_export_csv') });
    fireEvent.press(button);
    await settle();
    expect(fetch).toHaveBeenCalledWith(40, 'en');
    expect(mockShared).toEqual([{ uri: 'file:///cache/Lunch.csv', bytes }]);
  });

  // There are votes here, so the missing button cannot be put down to empty results.
  it('a participant has no export', async () => {
    await openResults(MEMBER, { Pizza: 2 });
    expect(screen.queryByTestId('poll-results-export')).toBeNull();
  });

  it('a refused export says why and shares nothing', async () => {
    const store = await openResults(OWNER, { Pizza: 2 });
    jest.spyOn(store, '_getPollResultsFile').mockRejectedValue(refused(403));
    const alert = spyAlerts();
    fireEvent.press(screen.getByTestId('poll-results-export'));
    await settle();
    expect(plainAlertMessages(alert)).toHaveLength(1);
    expect(mockShared).toEqual([]);
  });
});
