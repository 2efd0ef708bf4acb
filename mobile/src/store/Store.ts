import type { AxiosInstance, AxiosResponse } from 'axios';
import { computed, makeObservable, observable, runInAction } from 'mobx';
import { config } from '../config';
import { translate, type TranslationKey } from '../i18n';
import { Package, packageFromServer, type ServerPackage, type UserActivity } from '../model';
import {
  canRememberPassword,
  deviceStorage,
  GUEST_KEY,
  keepsWebSession,
  PASSWORD_KEY,
  USERNAME_KEY,
  WEB_SESSION_KEY,
  type KeyValueStorage,
} from './credentials';
import { AttemptOutbox, type AttemptOutcome } from './attempts';
import { AttemptSender } from './attemptSender';
import { encodeValue } from './encoding';
import { accountFailureKey, failureText } from './failure';
import { createHttpClient, isHttpError } from './httpClient';
import {
  LiveChannel,
  liveUrl,
  type Backoff,
  type LiveListener,
  type LiveSocket,
  type LiveSocketFactory,
  type LiveTopic,
} from './live';
import { refusedByServer } from './reachability';
import { reportFileName } from './reportFileName';
import type { VisitType } from '@tavrin/protocol';
import type {
  GuestCheckResponse,
  GuestJoinResponse,
  JoinResponse,
  AttemptAnswer,
  AttemptResult,
  LinkPreview,
  OwnAttempts,
  QuizAnswers,
  QuizResults,
  ReportFile,
  Message,
  PackageSummary,
  PollControls,
  PollResults,
  SavedPackage,
  ServerQuestion,
  TokenResponse,
  UserData,
} from './types';

/** A button of an alert the Store shows. */
export type StoreAlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** How the Store shows its alerts: the app hands it its alert service (`ui/alerts`). */
export interface StoreAlerts {
  showAlert(
    title: string,
    message: string,
    buttons: StoreAlertButton[],
    options?: { cancelable?: boolean },
  ): void;
  showPlainAlert(message: string): void;
}

/** The diagnostics sink: one line per call. */
export type LogSink = (...parts: unknown[]) => void;

/**
 * What the Store is built from: the alert service, and settings where anything left out comes
 * from the app's configuration and the device.
 */
export interface StoreDependencies {
  /** Base address of the API (config.apiUrl). */
  baseURL?: string;
  /** config.clientId */
  clientId?: string;
  /** config.clientSecret */
  clientSecret?: string;
  /** Request time-out in milliseconds (config.timeoutMs). */
  timeoutMs?: number;
  /** Where the user name is remembered (AsyncStorage). */
  keyValue?: KeyValueStorage;
  /** Where the password is remembered (expo-secure-store on phones). */
  secure?: KeyValueStorage;
  /** Platform.OS; on "web" the password is never remembered. */
  platform?: string;
  alerts: StoreAlerts;
  log?: LogSink;
  /** The live channel's settings; anything left out comes from the platform and baseURL. */
  live?: LiveDependencies;
}

/** How the live channel is reached, where tests or the platform differ. */
export interface LiveDependencies {
  /** The channel's address (default: from baseURL, and on the web the page's origin). */
  url?: string | null;
  /** Opens a WebSocket (default: the platform's; null: the channel never opens). */
  open?: LiveSocketFactory | null;
  backoff?: Backoff;
  random?: () => number;
  pingIntervalMs?: number;
  lingerMs?: number;
}

/** The platform's WebSocket, where there is one. */
function platformSocket(): LiveSocketFactory | null {
  if (typeof WebSocket !== 'function') return null;
  return (url) => new WebSocket(url) as unknown as LiveSocket;
}

/** The web page's address, where the app runs in a browser. */
function pageLocation(): { protocol: string; host: string } | undefined {
  return typeof location === 'undefined' ? undefined : location;
}

/** Token endpoint requests of the web: the session's cookie goes with them (also cross-origin,
 * from the development server). */
const WITH_COOKIE = { withCredentials: true } as const;

/** The user name the server gives a guest account (an e-mail address always holds an "@"). */
const GUEST_USERNAME = /^guest-[0-9a-f]{32}$/;

/** True for the user name of a guest account, which is never shown. */
export function isGuestUsername(username: string | null | undefined): boolean {
  return typeof username === 'string' && GUEST_USERNAME.test(username);
}

/** A guest account as a phone keeps it (GUEST_KEY). */
interface RememberedGuest {
  username: string;
  password: string;
  name: string;
}

function guestOf(text: string | null): RememberedGuest | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    const g = value as Partial<RememberedGuest>;
    return typeof g.username === 'string' &&
      typeof g.password === 'string' &&
      typeof g.name === 'string'
      ? { username: g.username, password: g.password, name: g.name }
      : null;
  } catch {
    return null;
  }
}

export const PACKAGE_REMOVED = 'Package has been removed';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * True when the failure carries the server's refusal (as opposed to no response at all, or a
 * response that says the server is unavailable for now).
 */
function hasResponse(error: unknown): boolean {
  return isHttpError(error) && refusedByServer(error);
}

/**
 * The one state object of the signed-in user and the only code that talks to the server. Every
 * request is one operation; each makes exactly one request (nothing retried, cached or cancelled)
 * and fails with the request's error unchanged — carrying `response` when the server responded.
 */
export class Store {
  isAuthenticated = false;
  isConnected = false;
  /** The user name as typed at sign-in. */
  user: string | null = null;
  userData: UserData | null = null;
  token: string | null = null;
  /** The package list, or false until it is loaded. */
  packages: PackageSummary[] | false = false;
  /** The package that is open or being edited. */
  package: Package = new Package();
  /**
   * The package whose reload after it was stored failed: the server holds it, but `package`
   * still shows the copy that was sent. Set when that reload fails, whoever waits for it.
   */
  reloadFailedFor: Package | null = null;
  /** The package the last `_addPackageByCode` joined (its id); null when that one failed. */
  joinedPackage: number | null = null;
  email = '';
  password = '';

  /** The HTTP client: base address and time-out of the configuration. */
  readonly api: AxiosInstance;
  /**
   * Finished quizzes not yet taken by the server: on the device on phones, in memory for the
   * open session on the web (where a shared computer should not keep a pupil's answers).
   */
  readonly attempts: AttemptOutbox;
  /**
   * The server's responses to attempts that waited to be sent and whose pupil waits for the score
   * (`announce`), by attempt key: the quiz screen that kept one shows its score from here.
   */
  readonly scoresSentLater = observable.map<string, AttemptResult>([], { deep: false });
  private readonly attemptSender: AttemptSender;
  /** The one live connection, shared by the screens that watch something. */
  readonly live: LiveChannel;

  private readonly clientId: string;
  private readonly clientSecret: string;
  private readonly keyValue: KeyValueStorage;
  private readonly secure: KeyValueStorage;
  private readonly platform: string;
  private readonly alerts: StoreAlerts;
  private readonly log: LogSink;

  constructor(deps: StoreDependencies) {
    makeObservable(this, {
      isAuthenticated: observable,
      isConnected: observable,
      user: observable,
      userData: observable.ref,
      token: observable,
      packages: observable.ref,
      package: observable.ref,
      reloadFailedFor: observable.ref,
      email: observable,
      password: observable,
      isGuest: computed,
    });
    const baseURL = deps.baseURL ?? config.apiUrl;
    this.api = createHttpClient({ baseURL, timeout: deps.timeoutMs ?? config.timeoutMs });
    this.clientId = deps.clientId ?? config.clientId;
    this.clientSecret = deps.clientSecret ?? config.clientSecret;
    const device =
      deps.keyValue === undefined || deps.secure === undefined || deps.platform === undefined
        ? deviceStorage()
        : undefined;
    this.keyValue = deps.keyValue ?? device!.keyValue;
    this.secure = deps.secure ?? device!.secure;
    this.platform = deps.platform ?? device!.platform;
    this.alerts = deps.alerts;
    this.log = deps.log ?? ((...parts: unknown[]) => console.log(...parts));
    this.attempts = new AttemptOutbox(
      canRememberPassword(this.platform) ? this.keyValue : null,
      this.log,
    );
    this.attemptSender = new AttemptSender({
      outbox: this.attempts,
      user: () => this.user,
      hasToken: () => !!this.token,
      post: async (attempt) => {
        const response = await this.api.post<AttemptResult>(
          '/quizzes/' + encodeValue(attempt.quizId) + '/attempts',
          {
            answers: attempt.answers,
            ...(attempt.score !== undefined && { score: attempt.score }),
            key: attempt.key,
          },
          this.auth(),
        );
        return response.data;
      },
      announce: (attempt, outcome) => {
        // The quiz's title on a line of its own: a text the owner typed is never interpolated.
        const quiz = attempt.announce;
        if (outcome.status === 'sent') {
          runInAction(() => this.scoresSentLater.set(attempt.key, outcome.result));
          const score = outcome.result.score;
          this.alerts.showPlainAlert(quiz + '\n' + translate('_score_sent_later', { score }));
        } else if (outcome.status === 'refused') {
          this.alerts.showPlainAlert(quiz + '\n' + translate('_attempt_not_recorded'));
        }
      },
      log: this.log,
    });
    const live = deps.live ?? {};
    this.live = new LiveChannel({
      url: live.url !== undefined ? live.url : liveUrl(baseURL, pageLocation()),
      open: live.open !== undefined ? live.open : platformSocket(),
      token: () => this.token,
      log: this.log,
      backoff: live.backoff,
      random: live.random,
      pingIntervalMs: live.pingIntervalMs,
      lingerMs: live.lingerMs,
    });
  }

  /** True while the signed-in account is a guest's (joined with a code and a name). */
  get isGuest(): boolean {
    return isGuestUsername(this.user);
  }

  // --- helpers -----------------------------------------------------------------------------

  private auth() {
    return { headers: { Authorization: 'Bearer ' + (this.token ?? '') } };
  }

  private userPath(): string {
    return encodeValue(this.user ?? '');
  }

  /** Starts a storage write without waiting for it; a failed write only leaves a line. */
  private remember(storage: KeyValueStorage, key: string, value: string): void {
    storage.setItem(key, value).catch((error: unknown) => {
      this.log('Could not remember the sign-in: ' + messageOf(error));
    });
  }

  /**
   * Makes one request; when it fails, writes `failureLine` (when given) and the error's message
   * to the diagnostics, runs `onFailure`, and fails with the error unchanged.
   */
  private async request<T>(
    failureLine: string | null,
    send: () => Promise<T>,
    onFailure?: (error: unknown) => void,
  ): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (failureLine === null) this.log(messageOf(error));
      else this.log(failureLine, messageOf(error));
      onFailure?.(error);
      throw error;
    }
  }

  /**
   * Makes a request whose failure nobody waits for: writes the response's status or the error's
   * message, and completes with whether it succeeded.
   */
  private async attempt(send: () => Promise<AxiosResponse>): Promise<boolean> {
    try {
      this.log((await send()).status);
      return true;
    } catch (error) {
      this.log(messageOf(error));
      return false;
    }
  }

  private errorAlert(key: TranslationKey): void {
    const ok: StoreAlertButton = { text: 'OK', onPress: () => this.log('OK Pressed') };
    this.alerts.showAlert('Error', translate(key), [ok], { cancelable: false });
  }

  // --- operations --------------------------------------------------------------------------

  /** Signs in; remembers the credentials on success, forgets the password on a refusal. */
  async _login(user: string, password: string): Promise<AxiosResponse<TokenResponse>> {
    const web = keepsWebSession(this.platform);
    const response = await this.request(
      null,
      () =>
        this.api.post<TokenResponse>(
          '/oauth',
          {
            grant_type: 'password',
            username: user,
            password,
            client_id: this.clientId,
            // The browser keeps the sign-in as a cookie, for the next page of this site.
            ...(web && { web_session: true }),
          },
          web ? WITH_COOKIE : undefined,
        ),
      (error) => {
        if (hasResponse(error)) {
          if (canRememberPassword(this.platform)) this.remember(this.secure, PASSWORD_KEY, '');
          this.errorAlert('_wrong_username_password');
        } else {
          this.errorAlert('_unable_reach_server');
        }
      },
    );
    runInAction(() => {
      this.token = response.data.access_token;
      this.user = user;
    });
    this.live.resume();
    if (web) this.remember(this.keyValue, WEB_SESSION_KEY, '1');
    this.remember(this.keyValue, USERNAME_KEY, user);
    if (canRememberPassword(this.platform)) this.remember(this.secure, PASSWORD_KEY, password);
    return response;
  }

  /**
   * Web only: signs in with the browser's web session, if it has one (a page that starts, a new
   * tab). Completes with whether it did; shows nothing and never fails.
   */
  async _restoreSession(): Promise<boolean> {
    if (!keepsWebSession(this.platform) || this.token !== null) return this.token !== null;
    const maybe = await this.keyValue.getItem(WEB_SESSION_KEY).catch(() => '1');
    if (maybe !== '1') return false;
    try {
      const response = await this.api.post<TokenResponse>(
        '/oauth',
        { grant_type: 'refresh_token', client_id: this.clientId },
        WITH_COOKIE,
      );
      const { access_token: token, username } = response.data;
      if (typeof token !== 'string' || typeof username !== 'string') return false;
      // A sign-in that finished meanwhile stays.
      if (this.token !== null) return true;
      runInAction(() => {
        this.token = token;
        this.user = username;
      });
      this.live.resume();
      return true;
    } catch (error) {
      // No session (signed out, ended elsewhere), or no server: the sign-in screen stays.
      this.log('No web session: ' + messageOf(error));
      if (hasResponse(error)) this.remember(this.keyValue, WEB_SESSION_KEY, '');
      return false;
    }
  }

  /**
   * Signs out at once; the remembered credentials stay. The server is asked, without waiting,
   * to revoke the token (and on the web the session of its cookie); a failure only leaves a line.
   */
  _logout(): true {
    const token = this.token;
    if (token) {
      this.api
        .post(
          '/oauth/revoke',
          { token, client_id: this.clientId },
          keepsWebSession(this.platform) ? WITH_COOKIE : undefined,
        )
        .catch((error: unknown) => this.log('Could not revoke the token: ' + messageOf(error)));
      if (keepsWebSession(this.platform)) this.remember(this.keyValue, WEB_SESSION_KEY, '');
      // A guest who signs out leaves the guest account for good.
      if (this.isGuest && canRememberPassword(this.platform)) {
        this.remember(this.secure, GUEST_KEY, '');
      }
    }
    this.live.pause();
    runInAction(() => {
      this.isAuthenticated = false;
      this.isConnected = false;
      this.user = null;
      this.userData = null;
      this.token = null;
      this.packages = false;
      this.package = new Package();
      this.reloadFailedFor = null;
    });
    return true;
  }

  /**
   * Whether the access code `code` lets participants join without an account. Asks the server
   * only that; any failure counts as no (the sign-in stays the way in).
   */
  async _guestsAllowed(code: string): Promise<boolean> {
    try {
      const response = await this.api.post<GuestCheckResponse>('/guests/check', {
        code,
        client_id: this.clientId,
      });
      return response.data?.guests === true;
    } catch (error) {
      this.log('Could not ask whether guests may join: ' + messageOf(error));
      return false;
    }
  }

  /**
   * Joins the package of `code` as a guest named `name`, signed in at once: on the web the
   * browser keeps the session as it keeps a sign-in's, a phone keeps the guest account in its
   * secure store. `joinedPackage` then names the package. Fails with the request's error.
   */
  async _joinAsGuest(code: string, name: string): Promise<void> {
    const web = keepsWebSession(this.platform);
    this.joinedPackage = null;
    let response: AxiosResponse<GuestJoinResponse>;
    try {
      response = await this.api.post<GuestJoinResponse>(
        '/guests/0',
        { code, name, client_id: this.clientId, ...(web && { web_session: true }) },
        web ? WITH_COOKIE : undefined,
      );
    } catch (error) {
      this.log('Could not join as a guest: ' + messageOf(error));
      throw error;
    }
    const { access_token: token, username, password, package_id } = response.data;
    if (typeof token !== 'string' || typeof username !== 'string') {
      throw new Error('The server answered no guest account');
    }
    runInAction(() => {
      this.token = token;
      this.user = username;
    });
    this.joinedPackage = typeof package_id === 'number' ? package_id : null;
    this.live.resume();
    if (web) this.remember(this.keyValue, WEB_SESSION_KEY, '1');
    else if (canRememberPassword(this.platform) && typeof password === 'string') {
      this.remember(this.secure, GUEST_KEY, JSON.stringify({ username, password, name }));
    }
  }

  /** Phones: the name of the guest account this phone keeps, or null when it keeps none. */
  async _rememberedGuest(): Promise<string | null> {
    if (!canRememberPassword(this.platform)) return null;
    const guest = guestOf(await this.secure.getItem(GUEST_KEY).catch(() => null));
    return guest?.name ?? null;
  }

  /** Phones: signs in again as the guest account the phone keeps; fails when there is none. */
  async _continueAsGuest(): Promise<void> {
    const guest = guestOf(await this.secure.getItem(GUEST_KEY).catch(() => null));
    if (!guest) throw new Error('No guest account is kept on this device');
    const response = await this.api.post<TokenResponse>('/oauth', {
      grant_type: 'password',
      username: guest.username,
      password: guest.password,
      client_id: this.clientId,
    });
    runInAction(() => {
      this.token = response.data.access_token;
      this.user = guest.username;
    });
    this.live.resume();
  }

  /**
   * Turns the signed-in guest account into a full one with the e-mail address `username` and
   * `password`, keeping what the guest did; the sign-in goes on under the address, remembered
   * as a typed one. Fails with the request's error.
   */
  async _becomeFullAccount(username: string, password: string): Promise<void> {
    const response = await this.api.post<UserData>(
      '/users/' + this.userPath() + '/account',
      { username, password, client_id: this.clientId },
      this.auth(),
    );
    runInAction(() => {
      this.user = username;
      this.userData = response.data;
    });
    this.remember(this.keyValue, USERNAME_KEY, username);
    if (canRememberPassword(this.platform)) {
      this.remember(this.secure, PASSWORD_KEY, password);
      this.remember(this.secure, GUEST_KEY, '');
    }
  }

  async _getUserData(username: string): Promise<AxiosResponse<UserData>> {
    const response = await this.api.get<UserData>('/users/' + encodeValue(username), this.auth());
    runInAction(() => {
      this.userData = response.data;
    });
    return response;
  }

  async _createAccount(
    username: string,
    password: string,
    first_name: string,
    last_name: string,
  ): Promise<void> {
    await this.request(
      'create account error',
      () =>
        this.api.post('/users/0', {
          username,
          password,
          first_name,
          last_name,
          client_id: this.clientId,
          client_secret: this.clientSecret,
        }),
      (error) => this.errorAlert(accountFailureKey(error)),
    );
    this.log('account created');
  }

  async _getPackages(): Promise<PackageSummary[]> {
    const response = await this.api.get<PackageSummary[]>(
      '/packages?user_id=' + this.userPath(),
      this.auth(),
    );
    runInAction(() => {
      this.packages = response.data;
    });
    return response.data;
  }

  /** Deletes one of the user's own packages. */
  async _removePackage(id: number): Promise<void> {
    await this.api.delete('/packages/' + encodeValue(id), this.auth());
    this.afterRemoval();
  }

  async _getPackage(id: number): Promise<Package> {
    this.log('GET PACKAGE ID=' + id);
    const response = await this.api.get<ServerPackage>('/packages/' + encodeValue(id), this.auth());
    const pkg = packageFromServer(id, response.data);
    runInAction(() => {
      this.package = pkg;
    });
    return pkg;
  }

  /**
   * Loads the open package's analytics again (the owner's report), replacing only them: the
   * package being shown stays the same record.
   */
  async _getAnalytics(): Promise<void> {
    const pkg = this.package;
    const response = await this.api.get<ServerPackage>(
      '/packages/' + encodeValue(pkg.id),
      this.auth(),
    );
    this._setAnalytics(pkg.id, response.data.analytics);
  }

  /** New analytics of package `packageId` (live or reloaded): kept when it is the open one. */
  _setAnalytics(packageId: number, analytics: UserActivity[] | undefined): void {
    if (analytics === undefined || this.package.id !== packageId) return;
    runInAction(() => {
      this.package.analytics = analytics;
    });
  }

  /**
   * Watches `topic` on the live channel while the returned function is not called (see
   * LiveChannel.watch): nothing is requested, and without a channel nothing comes.
   */
  _watch(topic: LiveTopic, listener: LiveListener): () => void {
    return this.live.watch(topic, listener);
  }

  _resetPackage(): void {
    runInAction(() => {
      this.package = new Package();
    });
  }

  /**
   * Loads `pkg`, which the server has just stored, back from it. When that fails the package is
   * stored all the same: the user is told so, and `reloadFailedFor` says it for the screens.
   */
  private async reloadStored(pkg: Package): Promise<Package> {
    return this.request(
      'Could not load the stored package again:',
      () => this._getPackage(pkg.id),
      (error) => {
        runInAction(() => {
          this.reloadFailedFor = pkg;
        });
        this.alerts.showPlainAlert(translate('_package_saved') + '\n' + failureText(error));
      },
    );
  }

  /**
   * Stores the current (new) package, then loads it back and completes with it. Once the server
   * has responded with the package's id, the package carries it, so that a later save of the same
   * package is an update, even when the reload fails.
   */
  async _savePackage(): Promise<Package> {
    const pkg = this.package;
    const response = await this.request('_savePackage error:', () =>
      this.api.post<SavedPackage>(
        '/packages/0',
        {
          name: pkg.name,
          type: pkg.type,
          elements: pkg.elements.slice(),
          user_id: this.user,
          ...(pkg.allowGuests && { allow_guests: true }),
        },
        this.auth(),
      ),
    );
    pkg.id = response.data.package_id;
    return this.reloadStored(pkg);
  }

  /** Sends the current (stored) package; the reload it starts replaces `package` later. */
  async _updatePackage(): Promise<void> {
    const pkg = this.package;
    await this.request('Error While Updating Package', () =>
      this.api.patch(
        '/packages/' + encodeValue(pkg.id),
        {
          name: pkg.name,
          elements: pkg.elements.slice(),
          // Sent only where guests are or were allowed: the server keeps a setting not sent.
          ...((pkg.allowGuests || pkg.allowGuestsStored) && { allow_guests: pkg.allowGuests }),
        },
        this.auth(),
      ),
    );
    // Its failure is told by reloadStored; the update itself succeeded.
    this.reloadStored(pkg).catch(() => undefined);
    this.log('Package after update', pkg.getJSON());
  }

  async _updateUser(first_name: string, last_name: string): Promise<AxiosResponse> {
    return this.request('Error While Updating User', () =>
      this.api.patch(
        '/users/' + this.userPath(),
        { username: this.user, first_name, last_name, client_secret: this.clientSecret },
        this.auth(),
      ),
    );
  }

  async _getMessages(discussionId: number): Promise<Message[]> {
    const response = await this.api.get<Message[]>(
      '/messages?discussions_id=' + encodeValue(discussionId),
      this.auth(),
    );
    return response.data;
  }

  async _saveMessage(discussions_id: number, message: string): Promise<void> {
    const response = await this.api.post(
      '/messages/0',
      { id: 0, discussions_id, message },
      this.auth(),
    );
    this.log('Saved message: ' + JSON.stringify(response.data));
  }

  /** The questions of a quiz or poll, with their answers and correct marks. */
  async _getQuiz(id: number): Promise<AxiosResponse<ServerQuestion[]>> {
    return this.api.get<ServerQuestion[]>('/quizzes/' + encodeValue(id), this.auth());
  }

  /**
   * The results of a poll. Its failure line reads as `_saveResponse`'s, as it always has: the
   * diagnostics are read for that line.
   */
  async _getResponse(pollId: number): Promise<AxiosResponse<PollResults>> {
    return this.request('_saveResponse error:', () =>
      this.api.get<PollResults>('/quizzes?quick_id=' + encodeValue(pollId), this.auth()),
    );
  }

  /** The owner closes or reopens a poll's voting, hides or reveals its results. */
  async _setPollControls(pollId: number, controls: PollControls): Promise<PollResults> {
    const response = await this.request('_setPollControls error:', () =>
      this.api.put<PollResults>(
        '/quizzes/' + encodeValue(pollId) + '/controls',
        controls,
        this.auth(),
      ),
    );
    return response.data;
  }

  /** The owner hides a word of an open poll from everyone else (`hidden`), or shows it again. */
  async _setPollWordHidden(pollId: number, word: string, hidden: boolean): Promise<PollResults> {
    const response = await this.request('_setPollWordHidden error:', () =>
      this.api.put<PollResults>(
        '/quizzes/' + encodeValue(pollId) + '/words',
        { word, hidden },
        this.auth(),
      ),
    );
    return response.data;
  }

  /** Sends the user's words for an open poll question (the last sent counts). */
  async _sendPollWords(quizzes_questions_id: number, text: string): Promise<void> {
    await this.request('_sendPollWords error:', () =>
      this.api.post(
        '/quizzes/0',
        { quizzes_questions_id, quizzes_questions_answers_id: null, text, users_id: this.user },
        this.auth(),
      ),
    );
    this.log('Saved poll words');
  }

  /** The owner removes every vote on a poll, to start it again. */
  async _startPollAgain(pollId: number): Promise<PollResults> {
    const response = await this.request('_startPollAgain error:', () =>
      this.api.delete<PollResults>('/quizzes/' + encodeValue(pollId) + '/votes', this.auth()),
    );
    return response.data;
  }

  /** Sends a poll answer; `quizzes_questions_answers_id` is null when none was chosen. */
  async _saveResponse(
    quizzes_questions_id: number,
    quizzes_questions_answers_id: number | null,
  ): Promise<void> {
    const response = await this.request('_saveResponse error:', () =>
      this.api.post(
        '/quizzes/0',
        { quizzes_questions_id, quizzes_questions_answers_id, users_id: this.user },
        this.auth(),
      ),
    );
    this.log('Saved quiz answer: ' + JSON.stringify(response.data));
  }

  /**
   * Joins the package whose access code is `code`; `joinedPackage` then names it (a join address
   * opens the package joined). Its failure line names `_getPackageByCode`, as it always has.
   */
  async _addPackageByCode(code: string): Promise<void> {
    this.joinedPackage = null;
    const response = await this.request('_getPackageByCode error:', () =>
      this.api.post<JoinResponse>('/codes/0', { username: this.user, code }, this.auth()),
    );
    this.log('access to package: ' + JSON.stringify(response.data));
    const id = response.data?.package_id;
    this.joinedPackage = typeof id === 'number' ? id : null;
  }

  /** Leaves a joined package (the membership `user_packages_id`). */
  async _removePackageFromList(user_packages_id: number): Promise<void> {
    await this.api.delete('/codes/' + encodeValue(user_packages_id), this.auth());
    this.afterRemoval();
  }

  /** Records that the user opened an element of the current package; never fails. */
  async _saveUserAction(element_id: number, type: VisitType): Promise<void> {
    await this.attempt(() =>
      this.api.put(
        '/users/' + this.userPath(),
        {
          username: this.user,
          element_id,
          type,
          package_id: this.package.id,
          client_id: this.clientId,
          client_secret: this.clientSecret,
        },
        this.auth(),
      ),
    );
  }

  /** Asks for a password-recovery mail; true when the server took the request. */
  async _saveRecovery(email: string): Promise<boolean> {
    return this.attempt(() =>
      this.api.post('/recovery/0', {
        email,
        client_id: this.clientId,
        client_secret: this.clientSecret,
      }),
    );
  }

  /** Reports a package (`pkg` is its id) to the operators; true when the server took it. */
  async _sendReport(message: string, pkg: number): Promise<boolean> {
    return this.attempt(() =>
      this.api.post(
        '/report/0',
        { message, user: this.user, package: pkg, client_id: this.clientId },
        this.auth(),
      ),
    );
  }

  /** The preview of a web page, fetched by the server (browsers cannot read other origins). */
  async _getLinkPreview(url: string): Promise<LinkPreview> {
    const response = await this.api.get<LinkPreview>(
      '/preview?url=' + encodeValue(url),
      this.auth(),
    );
    return response.data;
  }

  /**
   * Sends a finished quiz: the answers ticked for each question and the app's own score. The
   * attempt is written down first; when no response comes (or the server is unavailable for now)
   * it stays and `_sendPendingAttempts` sends it later. Never rejects.
   *
   * Where the phone cannot judge (the quiz hides its correct answers) `score` is left out and
   * `announce` names the quiz: should the attempt wait, the pupil is told the server's score in
   * a notice once it is sent, and `scoresSentLater` holds it.
   */
  async _submitAttempt(
    quizId: number,
    answers: AttemptAnswer[],
    score?: number,
    announce?: string,
  ): Promise<AttemptOutcome> {
    return this.attemptSender.submit(quizId, answers, score, announce);
  }

  /**
   * Sends the signed-in user's attempts that wait, oldest first, and stops at the first that
   * gets no response. Calls while one runs share it. Never rejects.
   */
  _sendPendingAttempts(): Promise<void> {
    return this.attemptSender.sendPending();
  }

  /** The signed-in user's own attempts at a quiz, as the server stored them. */
  async _getOwnAttempts(quizId: number): Promise<OwnAttempts> {
    const response = await this.api.get<OwnAttempts>(
      '/quizzes/' + encodeValue(quizId) + '/attempts',
      this.auth(),
    );
    return response.data;
  }

  /**
   * Whether the signed-in user made an attempt at the quiz already: one waits to be sent, or the
   * server holds one. False when the server cannot be asked (it then decides on the attempt).
   */
  async _hasAttempted(quizId: number): Promise<boolean> {
    if (await this.attemptSender.waits(this.user ?? '', quizId)) return true;
    try {
      const own = await this._getOwnAttempts(quizId);
      return Array.isArray(own.attempts) && own.attempts.length > 0;
    } catch (error) {
      this.log('Could not read the earlier attempts: ' + messageOf(error));
      return false;
    }
  }

  /** The owner's results of a quiz, question by question (each participant's first attempt). */
  async _getQuizResults(quizId: number): Promise<QuizResults> {
    const response = await this.api.get<QuizResults>(
      '/quizzes/' + encodeValue(quizId) + '/results',
      this.auth(),
    );
    return response.data;
  }

  /** Who answered what in a quiz, for its owner (each participant's first attempt). */
  async _getQuizAnswers(quizId: number): Promise<QuizAnswers> {
    const response = await this.api.get<QuizAnswers>(
      '/quizzes/' + encodeValue(quizId) + '/answers',
      this.auth(),
    );
    return response.data;
  }

  /**
   * The owner's usage report of a package as a CSV file: its bytes exactly as sent (the BOM
   * included) and the file name the server gives it. `lang` chooses the column titles.
   */
  async _getReportFile(packageId: number, lang: string): Promise<ReportFile> {
    return this.csvFile(
      '/packages/' + encodeValue(packageId) + '/report.csv?lang=' + encodeValue(lang),
      packageId,
    );
  }

  /**
   * The owner's results of a quick poll as a CSV file (answer, votes, share), like the usage
   * report. `pollId` is the poll element's id.
   */
  async _getPollResultsFile(pollId: number, lang: string): Promise<ReportFile> {
    return this.csvFile(
      '/quizzes/' + encodeValue(pollId) + '/results.csv?lang=' + encodeValue(lang),
      pollId,
    );
  }

  /**
   * Copies one of the user's own packages (its content, under a new access code, without
   * members or answers) as `name`; the copy's id.
   */
  async _duplicatePackage(id: number, name: string): Promise<number> {
    const response = await this.request('_duplicatePackage error:', () =>
      this.api.post<SavedPackage>(
        '/packages/' + encodeValue(id) + '/duplicate',
        { name },
        this.auth(),
      ),
    );
    return response.data.package_id;
  }

  /** A CSV download: its bytes exactly as sent (the BOM included) and the server's file name. */
  private async csvFile(path: string, id: number): Promise<ReportFile> {
    const response = await this.api.get<ArrayBuffer>(path, {
      ...this.auth(),
      responseType: 'arraybuffer',
    });
    const disposition = (response.headers as Record<string, unknown> | undefined)?.[
      'content-disposition'
    ];
    return {
      bytes: new Uint8Array(response.data),
      filename: reportFileName(typeof disposition === 'string' ? disposition : '', id),
    };
  }

  private afterRemoval(): void {
    this.alerts.showPlainAlert(PACKAGE_REMOVED);
    this._getPackages().catch(() => {});
  }
}
