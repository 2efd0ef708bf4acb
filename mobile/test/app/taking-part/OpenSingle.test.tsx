/*
 * Checks the OpenSingle screen, the access-code overlay it shares with Poll, and the functions
 * that size that overlay. openPackage puts a package into the store and then renders the route, so
 * a test varies the user, the package body or the ownership flag and works on from there. The
 * tests of the join address also replace configuration and platform values, which are put back
 * after each of them. The sizing tests at the end render nothing and check plain numbers for a
 * range of windows.
 */
import '../support/navigatorHooks';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform, Share, StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { config } from '../../../src/config';
import { translate } from '../../../src/i18n';
import { overlaySizes, presentCodeSizes } from '../../../src/screens/taking-part/AccessCodeOverlay';
import { PACKAGE_ACCESS_CODE } from '../../../src/screens/taking-part/Poll';
import { colorOlive, colorPlum, colorTeal } from '../../../src/ui/colors';
import { monoFontFamily } from '../../../src/ui/fonts';
import { currentRoute, makeStore, renderRoute, setPackage, settle } from './harness';

// The clipboard is the browser's (or the phone's): nothing a test can read.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

/**
 * The two users stand for the two views of the same package: openPackage derives the ownership
 * flag by comparing the user with OWNER.
 */
const OWNER = 'teacher@school.example';
const MEMBER = 'pupil@school.example';

/**
 * Holds one element of each type, and the tests rely on the order: the element at position 0 has
 * id 11, the one at position 3 has id 14.
 */
const body = {
  code: 'K7M2QX',
  name: 'Fractions',
  type: 1,
  user_id: OWNER,
  elements: [
    { id: 11, type: 'discussion', name: 'Talk' },
    { id: 12, type: 'resource', name: 'Reading', source: 'https://example.org', description: '' },
    { id: 13, type: 'quiz', name: 'Check' },
    { id: 14, type: 'poll', name: 'Vote' },
  ],
};

/**
 * The package must be in the store before the route is rendered, because the screen keeps the one
 * it was created with. The spread is shallow, so passing elements replaces the whole list and does
 * not merge with it.
 */
async function openPackage(user: string, over: object = {}, isPackageOwner = user === OWNER) {
  const store = makeStore(user);
  setPackage(store, 5, { ...body, ...over });
  await renderRoute(store, 'OpenSingle', { packageTitle: 'Fractions', isPackageOwner });
  return store;
}

describe('OpenSingle', () => {
  it('lists the elements in order with a banner, their type word and icon', async () => {
    await openPackage(MEMBER);
    expect(screen.getByText(translate('_package_content'))).toBeTruthy();
    // Quiz and poll share both icon and colour, so the type word is what tells these two rows
    // apart.
    const expected = [
      ['Talk', 'discussion', 'comments', colorPlum],
      ['Reading', 'resource', 'paperclip', colorTeal],
      ['Check', 'quiz', 'file-text', colorOlive],
      ['Vote', 'poll', 'file-text', colorOlive],
    ];
    expected.forEach(([name, type, icon, colour], i) => {
      const row = screen.getByTestId(`element-row-${i}`);
      expect(within(row).getByText(name)).toBeTruthy();
      expect(within(row).getByText(type)).toBeTruthy();
      const glyph = row.findByProps({ name: icon });
      expect([glyph.props.color, glyph.props.size]).toEqual([colour, 30]);
    });
  });

  // The row number is also the position handed on as resourceIndex or quizIndex. A discussion gets
  // its title and id but no position.
  it.each([
    [0, 'Discussion', { discussionTitle: 'Talk', discussionId: 11 }],
    [1, 'Resource', { resourceTitle: 'Reading', resourceId: 12, resourceIndex: 1 }],
    [2, 'Quiz', { quizTitle: 'Check', quizId: 13, quizIndex: 2 }],
    [3, 'Poll', { quizTitle: 'Vote', quizId: 14, quizIndex: 3 }],
  ])('row %i opens %s with the element and its position', async (row, route, params) => {
    const store = await openPackage(OWNER);
    // Promises that never settle keep the opened screen waiting for its data, so no late answer
    // can change it while the route is being checked.
    jest.spyOn(store, '_getQuiz').mockReturnValue(new Promise(() => undefined));
    jest.spyOn(store, '_getMessages').mockReturnValue(new Promise(() => undefined));
    jest.spyOn(store, '_getLinkPreview').mockReturnValue(new Promise(() => undefined));
    fireEvent.press(screen.getByTestId(`element-row-${row}`));
    await settle();
    expect(currentRoute()?.name).toBe(route);
    // Only what the element gives (the poll stores its own overlay handler once shown).
    const { getAccessCode: _stored, ...given } = (currentRoute()?.params ?? {}) as Record<
      string,
      unknown
    >;
    expect(given).toEqual(params);
  });

  // The banner goes together with the rows: with no elements neither may appear, and the text
  // takes their place.
  it('a package without elements shows no banner and the no-content text with " :("', async () => {
    await openPackage(MEMBER, { elements: [] });
    expect(screen.queryByText(translate('_package_content'))).toBeNull();
    expect(screen.queryByTestId('element-row-0')).toBeNull();
    expect(screen.getByTestId('package-no-content')).toHaveTextContent(
      'This package has no content :(',
    );
  });

  // The header button and the reporting button both depend on the ownership flag; the next test
  // checks the same two for a participant.
  it("the owner sees the header button and Users' activity, which opens Reporting", async () => {
    await openPackage(OWNER);
    expect(screen.getByTestId('header-access-code')).toBeTruthy();
    fireEvent.press(screen.getByTestId('users-activity'));
    await settle();
    expect(currentRoute()?.name).toBe('Reporting');
    expect(currentRoute()?.params).toEqual({ screenTitle: translate('_activity_reporting') });
  });

  it('a participant who joined sees neither the header button nor the reporting button', async () => {
    await openPackage(MEMBER);
    expect(screen.queryByTestId('header-access-code')).toBeNull();
    expect(screen.queryByTestId('users-activity')).toBeNull();
  });

  it('the overlay shows the access code in PT Mono 34 and a backdrop tap hides it', async () => {
    await openPackage(OWNER);
    expect(screen.queryByTestId('access-code-value')).toBeNull();
    fireEvent.press(screen.getByTestId('header-access-code'));
    await settle();
    expect(screen.getByText(translate('_activity_access_code'))).toBeTruthy();
    const code = screen.getByTestId('access-code-value');
    expect(code).toHaveTextContent('K7M2QX');
    // The style may be an array of several objects; flattening merges them, with later entries
    // winning, into the values that take effect.
    expect(StyleSheet.flatten(code.props.style)).toMatchObject({
      fontFamily: monoFontFamily,
      fontSize: 34,
    });
    // The check above compares the style with the same constant the app uses and would pass for
    // any font, so the constant itself is pinned here.
    expect(monoFontFamily).toMatch(/^PTMono/);
    // A tap on the card itself keeps it.
    fireEvent.press(screen.getByTestId('access-code-card'));
    await settle();
    expect(screen.getByTestId('access-code-value')).toBeTruthy();
    // The backdrop is hidden from accessibility and a plain query would not find it, hence the
    // option.
    fireEvent.press(screen.getByTestId('access-code-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('access-code-value')).toBeNull();

    // Screen readers and keyboards close it by its own button, named "Close".
    fireEvent.press(screen.getByTestId('header-access-code'));
    await settle();
    // The overlay is open at this point, so null means hidden from screen readers, not missing.
    // The Close button is their way out.
    expect(screen.queryByTestId('access-code-backdrop')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: translate('_close') }));
    await settle();
    expect(screen.queryByTestId('access-code-value')).toBeNull();
  });

  // Another package without elements enters the store while the screen is open. If the screen
  // followed the store, the fourth row would vanish; it has to stay.
  it('keeps the package it was created with when the Store opens another', async () => {
    const store = await openPackage(MEMBER);
    act(() => {
      setPackage(store, 6, { ...body, elements: [] });
    });
    await settle();
    expect(screen.getByTestId('element-row-3')).toBeTruthy();
  });
});

describe('Poll: the access-code overlay of a quick poll', () => {
  // The element's id 30 and the route's quizId agree, and ownership comes in as a route parameter.
  // The code shown is that of the package in the store, as the route carries none.
  it('shows "Package access code" and the current package code for its owner', async () => {
    const store = makeStore(OWNER);
    setPackage(store, 8, {
      code: 'QP4ZZ9',
      type: 0,
      user_id: OWNER,
      elements: [{ id: 30, type: 'poll', name: 'Lunch?' }],
    });
    // The answer holds just the fields this test needs, and the cast lets the partial object pass
    // as the full type.
    jest.spyOn(store, '_getQuiz').mockResolvedValue({
      data: [
        { id: 1, name: 'Pizza or pasta?', answers: [{ id: 2, name: 'Pizza', correct: false }] },
      ],
    } as never);
    await renderRoute(store, 'Poll', { quizTitle: 'Lunch?', quizId: 30, isPackageOwner: true });
    fireEvent.press(screen.getByTestId('header-access-code'));
    await settle();
    expect(screen.getByText(PACKAGE_ACCESS_CODE)).toBeTruthy();
    expect(PACKAGE_ACCESS_CODE).toBe('Package access code');
    const code = screen.getByTestId('access-code-value');
    expect(code).toHaveTextContent('QP4ZZ9');
    expect(StyleSheet.flatten(code.props.style)).toMatchObject({
      fontFamily: monoFontFamily,
      fontSize: 34,
    });
    fireEvent.press(screen.getByTestId('access-code-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('access-code-value')).toBeNull();
  });
});

describe("the join address on the owner's overlay", () => {
  const PUBLIC = 'https://tavrin.school.example';
  const LINK = `${PUBLIC}/join/K7M2QX`;

  // Each test starts with a known public address. It is replaced before rendering, so the overlay
  // already has it when it opens.
  beforeEach(() => {
    jest.replaceProperty(config, 'publicUrl', PUBLIC);
  });
  // Also undoes replaceProperty, which matters most for Platform.OS: left at "web", it would
  // change how later tests behave.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  async function openOverlay() {
    await openPackage(OWNER);
    fireEvent.press(screen.getByTestId('header-access-code'));
    await settle();
  }

  // Compares the value given to the QR component rather than the drawn image, and expects the very
  // address that is printed as text: the public address, /join/ and the code.
  it('shows the QR code of PUBLIC_URL/join/<code>, named for screen readers, and the address', async () => {
    await openOverlay();
    const qr = screen.getByRole('image', { name: translate('_join_qr_code') });
    expect(qr.findByType(QRCode).props.value).toBe(LINK);
    expect(screen.getByTestId('access-code-link')).toHaveTextContent(LINK);
  });

  // On a phone the system sheet gives its own feedback, so the overlay must add no outcome text.
  it('phones share the address through the system share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await openOverlay();
    fireEvent.press(screen.getByRole('button', { name: translate('_share_link') }));
    await settle();
    expect(share).toHaveBeenCalledWith({ url: LINK });
    expect(screen.queryByTestId('access-code-share-outcome')).toBeNull();
  });

  it.each([
    ['copies it', true, '_link_copied'],
    ['says so when the browser refuses', false, '_link_not_copied'],
  ] as const)('the browser %s to the clipboard', async (_, copied, said) => {
    // Set before the overlay opens, since the platform decides whether it offers copying or
    // sharing.
    jest.replaceProperty(Platform, 'OS', 'web');
    // The clipboard call reports failure by resolving to false, not by throwing, so the result has
    // to be read: true leads to the copied text, false to the other one.
    const setString = jest.mocked(Clipboard.setStringAsync).mockResolvedValue(copied);
    await openOverlay();
    fireEvent.press(screen.getByRole('button', { name: translate('_copy_link') }));
    await settle();
    expect(setString).toHaveBeenCalledWith(LINK);
    expect(screen.getByTestId('access-code-share-outcome')).toHaveTextContent(translate(said));
  });

  // Replaces the address from beforeEach before opening. The QR code and the share button need an
  // address to work with, while presenting needs the code alone.
  it('without a known public address it shows the code alone', async () => {
    jest.replaceProperty(config, 'publicUrl', '');
    await openOverlay();
    expect(screen.getByTestId('access-code-value')).toHaveTextContent('K7M2QX');
    expect(screen.queryByTestId('access-code-qr')).toBeNull();
    expect(screen.queryByTestId('access-code-share')).toBeNull();
    // The code alone can still be presented.
    expect(screen.getByTestId('access-code-present')).toBeTruthy();
  });

  // Both platform and size count: 1280×720 fills the window on the web but not on a phone, and
  // 390×844 is too small even on the web. At 800×1200 the window is filled, yet taller than wide,
  // so code and QR are stacked.
  it.each([
    // [width, height, on the web] → whole window, side by side
    [390, 844, true, false, false],
    [1280, 720, false, false, false],
    [1280, 720, true, true, true],
    [800, 1200, true, true, false],
  ])('a %i×%i window (web %s): whole window %s, side by side %s', (w, h, web, wide, side) => {
    const sizes = overlaySizes(w, h, web);
    expect([sizes.wide, sizes.side]).toEqual([wide, side]);
    // Both fit the window, and grow with it.
    expect(sizes.qr).toBeLessThanOrEqual(Math.min(w, h));
    // 34 is the ordinary size of the code on the overlay; it may grow only where the overlay takes
    // the whole window.
    if (wide) expect(sizes.code).toBeGreaterThan(34);
    else expect(sizes.code).toBe(34);
  });

  // Covers phone and desktop windows, upright and wide. Side by side the two widths must fit
  // together; stacked, the wider one must fit across and the heights add up.
  it.each([
    [320, 568],
    [390, 844],
    [1440, 900],
    [1920, 1080],
    [1080, 1920],
  ])(
    'presented in a %i×%i window, the code and its QR code fit side by side or stacked',
    (w, h) => {
      const sizes = presentCodeSizes(w, h, 'K7M2QX'.length);
      // A monospaced character is at most 0.62 of its size wide.
      const codeWidth = 0.62 * 6 * sizes.code;
      if (sizes.side) expect(codeWidth + sizes.qr).toBeLessThanOrEqual(w);
      else {
        expect(Math.max(codeWidth, sizes.qr)).toBeLessThanOrEqual(w);
        // The factor 1.3 allows for the line height of the code, which is taller than its font
        // size.
        expect(sizes.code * 1.3 + sizes.qr).toBeLessThanOrEqual(h);
      }
      expect(sizes.qr).toBeLessThanOrEqual(h);
      expect(sizes.code).toBeGreaterThan(sizes.label);
    },
  );
});
