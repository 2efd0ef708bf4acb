// The owner's CSV files. The usage report: one record per member (names, user name, percent
// done, whether each element was opened, each quiz's best score and attempts, then each quiz
// question's answer in the best attempt, marked right or wrong: questionColumns.ts), under a header
// of column titles in the language asked for and the element names. A quick poll's results:
// one record per answer (its text, its votes, their share of all votes).
import type { ElementRecord } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Dialect } from '../../db/connect.js';
import type { Database } from '../../db/types.js';
import { attachment, BOM, csvRecord } from '../../lib/csv.js';
import { breathe } from '../../lib/time.js';
import type { ElementAccess, OwnedPackage } from '../access.js';
import { pollTally } from '../quizzes.js';
import { analytics } from './analytics.js';
import { questionColumns } from './questionColumns.js';
import { elementRecords } from './read.js';

interface Titles {
  firstName: string;
  lastName: string;
  username: string;
  percentDone: string;
  /** After a quiz's name. */
  bestScore: string;
  attempts: string;
  yes: string;
  no: string;
  /** In the user-name column of a guest, who has no address. */
  guest: string;
  /** A poll's results: the answer, its votes, and their share of all votes in percent. */
  answer: string;
  count: string;
  share: string;
  /** A quiz question's cell: the answer, then one of these in parentheses. */
  right: string;
  wrong: string;
  /** In a question's cell when nothing was ticked or typed. */
  noAnswer: string;
}

/** The column titles and values of the report, in the app's six languages. */
const TITLES: Record<string, Titles> = {
  en: {
    firstName: 'First name',
    lastName: 'Last name',
    username: 'User name',
    percentDone: 'Percent done',
    bestScore: 'best score',
    attempts: 'attempts',
    yes: 'yes',
    no: 'no',
    guest: '(guest)',
    answer: 'Answer',
    count: 'Votes',
    share: 'Share (%)',
    right: 'right',
    wrong: 'wrong',
    noAnswer: 'no answer',
  },
  el: {
    firstName: 'Όνομα',
    lastName: 'Επώνυμο',
    username: 'Όνομα χρήστη',
    percentDone: 'Ποσοστό ολοκλήρωσης',
    bestScore: 'καλύτερη βαθμολογία',
    attempts: 'προσπάθειες',
    yes: 'ναι',
    no: 'όχι',
    guest: '(επισκέπτης)',
    answer: 'Απάντηση',
    count: 'Ψήφοι',
    share: 'Ποσοστό (%)',
    right: 'σωστό',
    wrong: 'λάθος',
    noAnswer: 'καμία απάντηση',
  },
  es: {
    firstName: 'Nombre',
    lastName: 'Apellidos',
    username: 'Nombre de usuario',
    percentDone: 'Porcentaje completado',
    bestScore: 'mejor puntuación',
    attempts: 'intentos',
    yes: 'sí',
    no: 'no',
    guest: '(invitado)',
    answer: 'Respuesta',
    count: 'Votos',
    share: 'Porcentaje (%)',
    right: 'correcta',
    wrong: 'incorrecta',
    noAnswer: 'sin respuesta',
  },
  pl: {
    firstName: 'Imię',
    lastName: 'Nazwisko',
    username: 'Nazwa użytkownika',
    percentDone: 'Procent ukończenia',
    bestScore: 'najlepszy wynik',
    attempts: 'liczba prób',
    yes: 'tak',
    no: 'nie',
    guest: '(gość)',
    answer: 'Odpowiedź',
    count: 'Głosy',
    share: 'Udział (%)',
    right: 'dobrze',
    wrong: 'źle',
    noAnswer: 'brak odpowiedzi',
  },
  pt: {
    firstName: 'Nome próprio',
    lastName: 'Apelido',
    username: 'Nome de utilizador',
    percentDone: 'Percentagem concluída',
    bestScore: 'melhor pontuação',
    attempts: 'tentativas',
    yes: 'sim',
    no: 'não',
    guest: '(convidado)',
    answer: 'Resposta',
    count: 'Votos',
    share: 'Percentagem (%)',
    right: 'certa',
    wrong: 'errada',
    noAnswer: 'sem resposta',
  },
  ro: {
    firstName: 'Prenume',
    lastName: 'Nume',
    username: 'Nume de utilizator',
    percentDone: 'Procent finalizat',
    bestScore: 'cel mai bun scor',
    attempts: 'încercări',
    yes: 'da',
    no: 'nu',
    guest: '(invitat)',
    answer: 'Răspuns',
    count: 'Voturi',
    share: 'Procent (%)',
    right: 'corect',
    wrong: 'greșit',
    noAnswer: 'niciun răspuns',
  },
};

/** The report's language: the primary subtag of `lang` ("pt-BR" is "pt") when it is one of
 * the six, else English. */
export function reportLanguage(lang: string | undefined): string {
  const primary = (lang ?? '').split(/[-_]/)[0].toLowerCase();
  return Object.hasOwn(TITLES, primary) ? primary : 'en';
}

/** Records written between two pauses, so that a large report does not hold other requests. */
const RECORDS_PER_STEP = 1000;

export interface ReportFile {
  /** The Content-Disposition of the download. */
  disposition: string;
  /** The file: a BOM, then CRLF-ended records. */
  text: string;
}

/** The usage report of a package its owner exports. */
export async function reportCsv(
  db: Kysely<Database>,
  dialect: Dialect,
  owned: OwnedPackage,
  lang: string | undefined,
): Promise<ReportFile> {
  const t = TITLES[reportLanguage(lang)];
  const elements = await elementRecords(db, owned.id);
  const members = await analytics(db, dialect, owned.id, elements);
  const quizzes = elements.filter((e: ElementRecord) => e.type === 'quiz');
  const perQuestion = await questionColumns(db, owned.id, quizzes);
  const parts = [
    BOM,
    csvRecord([
      t.firstName,
      t.lastName,
      t.username,
      t.percentDone,
      ...elements.map((e) => e.name),
      ...quizzes.flatMap((q) => [`${q.name}: ${t.bestScore}`, `${q.name}: ${t.attempts}`]),
      ...perQuestion.titles,
    ]),
  ];
  for (let i = 0; i < members.length; i++) {
    if (i > 0 && i % RECORDS_PER_STEP === 0) await breathe();
    const m = members[i];
    const opened = new Set(m.viewed_elements.map((v) => v.element_id));
    const scores = new Map((m.quiz_scores ?? []).map((s) => [s[0], s]));
    parts.push(
      csvRecord([
        m.first_name,
        m.last_name,
        m.guest ? t.guest : m.username,
        m.percent_done,
        ...elements.map((e) => (opened.has(e.id) ? t.yes : t.no)),
        ...quizzes.flatMap((q) => {
          const s = scores.get(q.id);
          if (!s) return ['', 0];
          const [, attempts, bestScore] = s;
          return [bestScore, attempts];
        }),
        ...perQuestion.cellsOf(m.username, t),
      ]),
    );
  }
  return {
    disposition: attachment(owned.name, '.csv', `report-${owned.id}`),
    text: parts.join(''),
  };
}

/** A share of `total` in percent, with one decimal; 0 of nothing is 0. */
const percent = (count: number, total: number) =>
  total === 0 ? 0 : Math.round((count * 1000) / total) / 10;

/** The results of a quick poll's poll element, for its owner; the file is named as the poll. */
export async function pollCsv(
  db: Kysely<Database>,
  poll: ElementAccess,
  lang: string | undefined,
): Promise<ReportFile> {
  const t = TITLES[reportLanguage(lang)];
  const pkg = await db
    .selectFrom('packages')
    .select('name')
    .where('id', '=', poll.packageId)
    .executeTakeFirst();
  const { tally = [], total = 0 } = (await pollTally(db, poll)) ?? {};
  const parts = [BOM, csvRecord([t.answer, t.count, t.share])];
  for (const row of tally) parts.push(csvRecord([row.answer, row.count, percent(row.count, total)]));
  const name = pkg?.name ?? '';
  return { disposition: attachment(name, '.csv', `poll-${poll.id}`), text: parts.join('') };
}
