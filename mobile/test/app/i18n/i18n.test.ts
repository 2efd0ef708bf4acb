/*
 * Tests how the app picks its language from the device's list, how looked-up texts are cached, and
 * whether the translation tables agree with each other. The chosen language and the cache live
 * inside the i18n module, so a test first sets the mocked `getLocales` and then calls
 * `setI18nConfig`, which reads it; the outer `beforeEach` brings each test back to English. The
 * table tests run the same checks over the tags in `languageTags`, with the English table as the
 * reference for keys and placeholders.
 */
import { getLocales, type Locale } from 'expo-localization';
import { I18n } from 'i18n-js';
import { I18nManager } from 'react-native';
import {
  en,
  getActiveLanguage,
  languageTags,
  loadTable,
  setI18nConfig,
  translate,
  translateCount,
  type CountKey,
  type LanguageTag,
  type TableKey,
  type TranslationKey,
  type TranslationTable,
} from '../../../src/i18n';
import { findBestLanguage, forceLayoutDirection } from '../../../src/i18n/locale';
import { PLURAL_CATEGORIES, type PluralTexts } from '../../../src/i18n/plural';

// The device's language list can only be set through the locale module.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const mockedGetLocales = getLocales as jest.MockedFunction<typeof getLocales>;

/**
 * Fills in three fields only, hence the cast. The language code is the part before the first
 * hyphen: 'es-419' gives 'es', and 'pl' stays 'pl'.
 */
function locale(languageTag: string, textDirection: 'ltr' | 'rtl' = 'ltr'): Locale {
  const languageCode = languageTag.split('-')[0];
  return { languageTag, languageCode, textDirection } as Locale;
}

/**
 * Changes only what the mock will answer; the active language stays as it was until
 * `setI18nConfig` runs. The order of the tags is the user's order of preference, and all of them
 * are marked left to right.
 */
function deviceLanguages(...tags: string[]): void {
  mockedGetLocales.mockReturnValue(tags.map((tag) => locale(tag)) as ReturnType<typeof getLocales>);
}

const allKeys = Object.keys(en) as TableKey[];
/** The keys of plain texts, and those of texts with a count. */
const keys = allKeys.filter((key) => typeof en[key] === 'string') as TranslationKey[];
/**
 * A text with a count is an object of plural forms instead of a string, which is how the two kinds
 * are told apart here.
 */
const countKeys = allKeys.filter((key) => typeof en[key] !== 'string') as CountKey[];

/** The keys added to the 108 the tables began with, each named. */
const ADDED_KEYS: TableKey[] = [
  '_answer_number',
  '_correct_answer',
  '_remove_answer',
  '_more_actions',
  '_close',
  '_loading',
  '_opened',
  '_not_opened',
  '_edit_discussion',
  '_edit_resource',
  '_edit_quiz',
  '_edit_poll',
  '_votes',
  '_elements',
  '_sign_in_to_join',
  '_review',
  '_answered_right',
  '_answered_wrong',
  '_correct_answers',
  '_no_correct_answer',
  '_attempt_kept',
  '_retake_not_recorded',
  '_attempt_not_recorded',
  '_score_once_sent',
  '_score_sent_later',
  '_scoring',
  '_show_correct_answers',
  '_allow_retakes',
  '_quiz_score',
  '_best_score',
  '_quiz_results',
  '_export_csv',
  '_participants',
  '_first_attempts_counted',
  '_answered_right_share',
  '_is_correct',
  '_attempts',
  '_times_ticked',
  '_responses_total',
  '_copy_link',
  '_share_link',
  '_link_copied',
  '_link_not_copied',
  '_join_qr_code',
  '_live',
  '_too_many_requests',
  '_account_details_refused',
  '_names_refused',
  '_allow_guests',
  '_allow_guests_note',
  '_join_without_account',
  '_guest_join_note',
  '_your_name',
  '_join_as_guest',
  '_or_sign_in',
  '_guest_name_needed',
  '_guests_not_allowed',
  '_guest',
  '_guest_profile_note',
  '_create_my_account',
  '_account_ready',
  '_email_taken',
  '_continue_as_guest',
  '_guest_cannot_join',
  '_guest_cannot_create',
  '_question_kind',
  '_kind_choice',
  '_kind_typed',
  '_kind_open',
  '_accepted_answers',
  '_accepted_answer_number',
  '_remove_accepted_answer',
  '_add_accepted_answer',
  '_exact_match',
  '_typed_hint',
  '_typed_hint_exact',
  '_open_hint',
  '_your_answer',
  '_type_your_answer',
  '_not_scored',
  '_answers_given',
  '_no_answers_yet',
  '_who_answered_what',
  '_no_answer_given',
  '_pupils_count',
  '_join_with_code',
  '_enter_activity_code',
  '_move_up',
  '_move_down',
  '_no_correct_answer_title',
  '_no_correct_answer_warning',
  '_save_anyway',
  '_more_questions',
  '_duplicate',
  '_copy_name',
  '_package_duplicated',
  '_https_added',
  '_address_refused',
  '_close_voting',
  '_reopen_voting',
  '_hide_results',
  '_reveal_results',
  '_start_again',
  '_start_again_confirm',
  '_voting_closed',
  '_results_hidden_owner',
  '_results_after_reveal',
  '_present',
  '_leave_present',
  '_joined_count',
  '_answered_count',
  '_kind_words',
  '_words_hint',
  '_max_words',
  '_words_allowed',
  '_your_words',
  '_words_blank',
  '_words_too_many',
  '_words_too_long',
  '_word_cloud',
  '_word_list',
  '_results_view',
  '_word_times',
  '_hide_word',
  '_show_word',
  '_hide_word_named',
  '_show_word_named',
  '_hidden_words',
  '_hidden_words_note',
  '_cloud_shows_some',
];
/**
 * Drawn from the plain texts only, so a text with a count is never among these.
 */
const originalKeys = keys.filter((key) => !ADDED_KEYS.includes(key));

/**
 * Sorted, because a translation may put its placeholders in another order than English does.
 * Repeats are kept, so a placeholder used twice in English must be used twice in the translation
 * as well.
 */
const placeholders = (text: string) => [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]).sort();

let allowRTL: jest.SpyInstance;
let forceRTL: jest.SpyInstance;

beforeEach(() => {
  allowRTL = jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => {});
  forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => {});
  deviceLanguages('en-US');
  setI18nConfig();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('choosing the language', () => {
  // The first device language that has a table wins, whatever its region: 'de-AT', 'ro-RO',
  // 'pl-PL' gives 'ro', because German has no table and Romanian comes before Polish. When none
  // has a table, the result is English.
  it.each<[string[], LanguageTag]>([
    [['fr-FR', 'es-ES'], 'es'],
    [['fr-FR', 'de-DE', 'ja-JP'], 'en'],
    [['ar-EG', 'he-IL'], 'en'],
    [['pt-BR'], 'pt'],
    [['el-GR', 'en-US'], 'el'],
    [['en-GB', 'ro-RO'], 'en'],
    [['de-AT', 'ro-RO', 'pl-PL'], 'ro'],
    [['pl'], 'pl'],
  ])('device languages %j give %s, left to right', (device, expected) => {
    deviceLanguages(...device);
    setI18nConfig();
    expect(getActiveLanguage()).toBe(expected);
    expect(translate('_save')).toBe(loadTable(expected)._save);
    // False is expected even for 'ar-EG' and 'he-IL', because `deviceLanguages` marks each tag
    // 'ltr'.
    expect(allowRTL).toHaveBeenCalledWith(false);
    expect(forceRTL).toHaveBeenCalledWith(false);
  });

  it('falls back to the tag when the device leaves the language code empty', () => {
    mockedGetLocales.mockReturnValue([{ ...locale('es-419'), languageCode: null }] as ReturnType<
      typeof getLocales
    >);
    setI18nConfig();
    expect(getActiveLanguage()).toBe('es');
  });

  // English marked 'rtl' is an unlikely pair, chosen to show that the flag follows the device's
  // `textDirection` and not the language.
  it('forces the layout direction with the flag the locale service gave', () => {
    mockedGetLocales.mockReturnValue([locale('en-US', 'rtl')] as ReturnType<typeof getLocales>);
    setI18nConfig();
    expect(allowRTL).toHaveBeenCalledWith(true);
    expect(forceRTL).toHaveBeenCalledWith(true);
  });

  it.each([true, false])('forceLayoutDirection(%s) allows and forces that direction', (flag) => {
    forceLayoutDirection(flag);
    expect(allowRTL).toHaveBeenCalledWith(flag);
    expect(forceRTL).toHaveBeenCalledWith(flag);
  });

  it('answers with the offered tag exactly as offered, and the device flag', () => {
    mockedGetLocales.mockReturnValue([locale('fr-FR'), locale('he-IL', 'rtl')] as ReturnType<
      typeof getLocales
    >);
    // Case is ignored in the match, yet the answer keeps the spelling offered: 'he-IL' finds 'HE'.
    // The direction comes from the locale that matched, the second one, and not from 'fr-FR' at
    // the head of the list.
    expect(findBestLanguage(['en', 'HE'])).toEqual({ languageTag: 'HE', isRTL: true });
    expect(findBestLanguage(['el', 'ro'])).toBeUndefined();
  });

  it('loads the chosen table only', () => {
    const evaluated: string[] = [];
    // Tables already loaded by this test file would not be evaluated again, so the module is
    // required afresh in its own registry. A `doMock` factory runs only when its table is first
    // required, which makes `evaluated` the list of tables really loaded. The factories must be in
    // place before the `require` below.
    jest.isolateModules(() => {
      for (const tag of languageTags) {
        jest.doMock(`../../../src/i18n/tables/${tag}`, () => {
          evaluated.push(tag);
          return jest.requireActual(`../../../src/i18n/tables/${tag}`);
        });
      }
      deviceLanguages('fr-FR', 'es-ES');
      const isolated: typeof import('../../../src/i18n') = require('../../../src/i18n');
      isolated.setI18nConfig();
      expect(isolated.translate('_cancel')).toBe('Cancelar');
    });
    // English is the exported source table, so it is always evaluated.
    expect(evaluated.filter((tag) => tag !== 'en')).toEqual(['es']);
  });
});

describe('the lookup cache', () => {
  let lookup: jest.SpyInstance;

  beforeEach(() => {
    // Spying on the prototype counts lookups on whichever `I18n` instance the module holds. The
    // real method still runs, so the texts stay real.
    lookup = jest.spyOn(I18n.prototype, 'translate');
  });

  it('consults the table once per key', () => {
    expect(translate('_save')).toBe('Save');
    expect(translate('_save')).toBe('Save');
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('_save', undefined);
  });

  it('keeps lookups with options under their own key: the key followed by the JSON text', () => {
    translate('_cancel');
    translate('_cancel', { count: 1 });
    translate('_cancel', { count: 1 });
    translate('_cancel', { count: 2 });
    // Four calls, three lookups: only the second call with a count of 1 is answered from the
    // cache.
    expect(lookup.mock.calls).toEqual([
      ['_cancel', undefined],
      ['_cancel', { count: 1 }],
      ['_cancel', { count: 2 }],
    ]);
  });

  it('gives the new language after a second setI18nConfig, also for keys looked up before', () => {
    expect(translate('_save')).toBe('Save');
    expect(translate('_remove')).toBe('Remove');
    deviceLanguages('pl-PL');
    setI18nConfig();
    expect(translate('_save')).toBe('Zapisz');
    expect(translate('_remove')).toBe('Usuń');
    // Two keys in two languages make four lookups. Three or fewer would mean that a text outlived
    // the change of language.
    expect(lookup).toHaveBeenCalledTimes(4);
  });

  it('drops the table of the earlier choice', () => {
    deviceLanguages('el-GR');
    setI18nConfig();
    // Even when English is asked for by name its text is gone, since only the chosen table is
    // held.
    expect(translate('_save', { locale: 'en' })).not.toBe('Save');
    expect(translate('_save')).toBe('Αποθήκευση');
  });
});

describe('the tables', () => {
  // Built while the tests are being collected, as `it.each` needs its rows then. No `beforeEach`
  // has run at that point, so `loadTable` has to work without `setI18nConfig`.
  const tables = languageTags.map((tag) => [tag, loadTable(tag)] as const);

  it('the English table holds the 108 keys it began with and the keys added since, no other', () => {
    // The checks work together: no added key is listed twice, each one exists in the English
    // table, and the total leaves room for no unnamed key. A new key must therefore go into both
    // the table and `ADDED_KEYS`.
    expect(new Set(ADDED_KEYS).size).toBe(ADDED_KEYS.length);
    expect(allKeys).toEqual(expect.arrayContaining(ADDED_KEYS));
    expect(allKeys).toHaveLength(108 + ADDED_KEYS.length);
    expect(originalKeys).toHaveLength(108);
    // The texts with a count are among the added keys.
    expect(ADDED_KEYS).toEqual(expect.arrayContaining(countKeys));
    expect(originalKeys).toEqual(
      expect.arrayContaining([
        '_qick_poll',
        '_package_remved',
        '_founded_by_eu',
        '_smth_went_wrong',
      ]),
    );
  });

  it.each(tables)('%s holds exactly the English keys, each a clean text', (_tag, table) => {
    expect(Object.keys(table).sort()).toEqual([...allKeys].sort());
    // The key is compared along with its placeholders so that a failure names the text at fault.
    for (const key of keys) {
      const text = table[key];
      expect(typeof text).toBe('string');
      expect(text.trim()).toBe(text);
      expect(text.length).toBeGreaterThan(0);
      // The lookup would treat these as placeholders.
      if (originalKeys.includes(key)) expect(text).not.toMatch(/%\{|\{\{/);
      else
        expect({ key, placeholders: placeholders(text) }).toEqual({
          key,
          placeholders: placeholders(en[key]),
        });
    }
  });

  it.each(tables)(
    '%s gives each text with a count the forms its language tells apart',
    (tag, table) => {
      for (const key of countKeys) {
        const forms: PluralTexts = table[key];
        expect({ key, categories: Object.keys(forms).sort() }).toEqual({
          key,
          categories: [...PLURAL_CATEGORIES[tag]].sort(),
        });
        for (const text of Object.values(forms)) {
          expect(text.trim()).toBe(text);
          // Each form must show the number exactly once, the singular too: '1 vote' comes from a
          // form with `%{count}` in it, not from a written-out 1.
          expect(placeholders(text)).toEqual(['count']);
        }
      }
    },
  );

  // The counts sit where the forms change. In Polish 22 goes with 2, but 12 and 101 go with 5; in
  // Romanian 'de' appears at 20 and 120 but not at 19 or 101; Spanish and Portuguese add 'de' for
  // whole millions.
  it.each<[LanguageTag, number[], string]>([
    ['en', [1, 0, 2], '1 vote|0 votes|2 votes'],
    ['el', [1, 3], '1 ψήφος|3 ψήφοι'],
    ['es', [1, 0, 7, 2000000], '1 voto|0 votos|7 votos|2000000 de votos'],
    [
      'pl',
      [1, 2, 5, 12, 22, 25, 101],
      '1 głos|2 głosy|5 głosów|12 głosów|22 głosy|25 głosów|101 głosów',
    ],
    ['pt', [1, 0, 2, 1000000], '1 voto|0 votos|2 votos|1000000 de votos'],
    [
      'ro',
      [1, 0, 2, 19, 20, 101, 120],
      '1 vot|0 voturi|2 voturi|19 voturi|20 de voturi|101 voturi|120 de voturi',
    ],
  ])('%s counts votes %j as %s', (tag, counts, expected) => {
    // The region is made up, as the language code alone picks the table.
    deviceLanguages(`${tag}-XX`);
    setI18nConfig();
    expect(counts.map((count) => translateCount('_votes', count)).join('|')).toBe(expected);
  });

  it('puts the values in for the placeholders of the texts added for screen readers', () => {
    expect(translate('_remove_answer', { number: 2 })).toBe('Remove answer 2');
    expect(translate('_correct_answer', { answer: '4' })).toBe('Correct: 4');
    deviceLanguages('pl-PL');
    setI18nConfig();
    expect(translate('_more_actions', { name: 'Ułamki' })).toBe('Więcej działań: Ułamki');
  });

  it.each(tables)('translate answers the %s table text for every key', (tag, table) => {
    deviceLanguages(`${tag}-XX`);
    setI18nConfig();
    for (const key of keys) {
      // Each placeholder gets its own name in angle brackets as its value, so a value put in the
      // wrong place shows up. The expected text is filled in by a plain replace, independent of
      // the library being tested.
      const values = Object.fromEntries(placeholders(en[key]).map((name) => [name, `<${name}>`]));
      const expected = table[key].replace(/%\{(\w+)\}/g, (_m, name: string) => `<${name}>`);
      expect(translate(key, placeholders(en[key]).length > 0 ? values : undefined)).toBe(expected);
    }
  });

  it.each<[LanguageTag, string, string]>([
    ['en', 'CREATE', 'OPEN'],
    ['el', 'ΔΗΜΙΟΥΡΓΙΑ', 'ΑΝΟΙΓΜΑ'],
    ['es', 'CREAR', 'ABRIR'],
    ['pl', 'UTWÓRZ', 'OTWÓRZ'],
    ['pt', 'CRIAR', 'ABRIR'],
    ['ro', 'CREEAZĂ', 'DESCHIDE'],
  ])('%s marks %s and %s bold, and nothing else holds mark-up', (tag, create, open) => {
    const table = loadTable(tag);
    // The match is non-greedy, so two bold words in one text come out as two entries and not as
    // one long stretch.
    const bold = (key: TranslationKey) =>
      [...table[key].matchAll(/<strong>(.*?)<\/strong>/g)].map((match) => match[1]);
    expect(bold('_choose_create_open')).toEqual([create, open]);
    expect(bold('_create_desc')).toEqual([create]);
    expect(bold('_open_desc')).toEqual([open]);
    // Any angle bracket counts as mark-up here, so a plain text cannot use one even as a sign.
    const markupKeys = keys.filter((key) => /[<>]/.test(table[key]));
    expect(markupKeys.sort()).toEqual(['_choose_create_open', '_create_desc', '_open_desc']);
  });

  it.each<[LanguageTag, TranslationKey[]]>([
    ['el', []],
    ['es', ['_email']],
    ['pl', ['_email', '_login']],
    ['pt', ['_email', '_report']],
    ['ro', ['_email', '_website']],
  ])('%s keeps the English text only for %j', (tag, allowed) => {
    const table = loadTable(tag);
    // Compared without case, so a text that differs from English only in its capitals still counts
    // as untranslated. The list must match exactly: translating an allowed text means taking its
    // key out of the row above.
    const english = keys.filter((key) => table[key].toLowerCase() === en[key].toLowerCase());
    expect(english.sort()).toEqual([...allowed].sort());
    // A text with a count, by its general plural form.
    const sameCounts = countKeys.filter((key) => table[key].other === en[key].other);
    expect(sameCounts).toEqual([]);
  });

  it('the table type rejects a missing or an extra key', () => {
    const { _save: _dropped, ...withoutSave } = en;
    // @ts-expect-error a table without `_save` is not a translation table
    const incomplete: TranslationTable = withoutSave;
    // @ts-expect-error a key the English table lacks is not allowed either
    const extra: TranslationTable = { ...en, _extra: 'Extra' };
    expect(Object.keys(incomplete)).toHaveLength(allKeys.length - 1);
    expect(Object.keys(extra)).toHaveLength(allKeys.length + 1);
  });

  it.each(tables)('%s names Tavrin App in the terms check', (_tag, table) => {
    expect(table._check_terms).toContain('Tavrin App');
  });

  // Splits at white space that follows a full stop, exclamation or question mark, so 'One. Two.'
  // counts as 2. A dot inside a word does not split, but an abbreviation followed by a space does.
  const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).length;

  it.each(tables)('%s long texts have their form and length', (_tag, table) => {
    // The number beside each key is its sentence count, which must be the same in every language;
    // the length limits below are shared by all three texts.
    const long = [
      ['_developing_text', 1],
      ['_project_desc', 2],
      ['_founded_by_eu', 2],
    ] as const;
    for (const [key, count] of long) {
      const text = table[key];
      expect(text.length).toBeGreaterThanOrEqual(70);
      expect(text.length).toBeLessThanOrEqual(290);
      expect(text).toMatch(/\.$/);
      expect({ key, sentences: sentences(text) }).toEqual({ key, sentences: count });
    }
  });
});
