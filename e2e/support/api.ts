// Seeding through the server's own REST API, as the app would send it.
import type {
  AnswerInput,
  CreateUserBody,
  ElementInput,
  PackageDetail,
  PackageIdResponse,
  QuestionInput,
  TokenResponse,
} from '@tavrin/protocol';
import { CLIENT_ID, registerSecrets } from '@tavrin/server/testkit';

/** An account as the tests create it: every member of the sign-up body given. */
export type Account = Required<
  Pick<CreateUserBody, 'username' | 'password' | 'first_name' | 'last_name'>
>;

/**
 * Counts within one process only. Parallel workers each start from zero, so the id also carries
 * the time and a random number.
 */
let counter = 0;

/** A fresh account description with a unique e-mail address. */
export function newAccount(prefix = 'user', over: Partial<Account> = {}): Account {
  counter += 1;
  const id = `${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e4)}`;
  // `over` is spread last, so a password given there replaces the generated one, and it is that
  // final password which gets registered below.
  const account = {
    username: `${prefix}.${id}@example.org`,
    password: `pw-${id}-secret`,
    first_name: 'Test',
    last_name: prefix,
    ...over,
  };
  // No log of the run may hold it (the secrets scan of `npm test`).
  registerSecrets(account.password);
  return account;
}

export class Api {
  token: string | null = null;

  constructor(readonly apiUrl: string) {}

  /**
   * Appends `path` to the base address as it stands, so it needs its leading slash and any
   * encoding already done. T is the caller's claim and isn't checked: an empty body gives
   * undefined.
   */
  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.apiUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty body as JSON would throw and the error below
    // quotes the start of the body.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text.slice(0, 200)}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  /** Creates the account and signs in as it. */
  async signUp(account: Account): Promise<this> {
    await this.request('POST', '/users/0', { ...account, client_id: CLIENT_ID });
    return this.signIn(account);
  }

  async signIn(account: Pick<Account, 'username' | 'password'>): Promise<this> {
    const res = await this.request<TokenResponse>('POST', '/oauth', {
      grant_type: 'password',
      username: account.username,
      password: account.password,
      client_id: CLIENT_ID,
    });
    this.token = res.access_token;
    registerSecrets(res.access_token);
    return this;
  }
}

/**
 * encodeURIComponent leaves ! ' ( ) * as they are, so these are escaped in a second step: "it's
 * (1)" becomes "it%27s%20%281%29".
 */
export const enc = (v: string | number) =>
  encodeURIComponent(String(v)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

type Answer = Required<Pick<AnswerInput, 'name'>> & Pick<AnswerInput, 'correct'>;
type Question = Required<Pick<QuestionInput, 'name'>> & { answers: Answer[] };
/** A new element as a test describes it: its type, its name and what its type holds. */
export type ElementSpec =
  | { type: 'discussion'; name: string }
  | ({ type: 'resource'; name: string } & Pick<ElementInput, 'description' | 'source'>)
  | { type: 'quiz' | 'poll'; name: string; questions: Question[] };

/** The JSON the app sends for a new element at position `order`. */
export function elementJson(el: ElementSpec, order: number): ElementInput {
  if (el.type === 'discussion')
    return { id: 0, name: el.name, type: 'discussion', replies: [], order };
  if (el.type === 'resource') {
    return {
      id: 0,
      name: el.name,
      type: 'resource',
      description: el.description ?? '',
      source: el.source ?? '',
      order,
    };
  }
  return {
    id: 0,
    name: el.name,
    type: el.type,
    questions: el.questions.map((q) => ({
      id: 0,
      name: q.name,
      type: 'single',
      answers: q.answers.map((a) => ({ id: 0, name: a.name, correct: a.correct ?? false })),
    })),
    updated: false,
    order,
  };
}

/** A package as its owner reads it: the owner is also sent its access code. */
export type StoredPackage = PackageDetail & { code: string };

/** Stores a package (type 1) or quick poll (type 0) as its owner and returns it as the owner reads it. */
export async function createPackage(
  owner: Api,
  ownerName: string,
  name: string,
  type: 0 | 1,
  elements: ElementSpec[],
): Promise<StoredPackage> {
  const res = await owner.request<PackageIdResponse>('POST', '/packages/0', {
    name,
    type,
    elements: elements.map(elementJson),
    user_id: ownerName,
  });
  const pkg = await owner.request<StoredPackage>('GET', `/packages/${res.package_id}`);
  return { ...pkg, id: res.package_id };
}

/**
 * A refused code throws inside `request`, so resolving means the server accepted it.
 */
export async function joinByCode(member: Api, memberName: string, code: string): Promise<void> {
  await member.request('POST', '/codes/0', { username: memberName, code });
}
