import { action, makeObservable, observable } from 'mobx';
import {
  DiscussionElement,
  QuizElement,
  ResourceElement,
  type PackageElement,
  type QuizQuestion,
} from './records';
import type * as Wire from '@tavrin/protocol';
import type { IntegerOrDigits, WithDigitText, WithUnknownMembers } from './wire';

/** One element a participant has opened, as the server reports it; `element_id` may be text. */
export type ViewedElement = WithDigitText<Wire.ViewedElement, 'element_id'>;

/**
 * The usage figures of one participant of a package, worked out by the server;
 * `percent_done` is shown as received, a number or numeric text.
 */
export type UserActivity = Omit<
  WithDigitText<Wire.AnalyticsRecord, 'percent_done'>,
  'viewed_elements'
> & { viewed_elements: ViewedElement[] };

/** An element as the package endpoint sends it; every member is checked before it is used. */
export type ServerElement = WithUnknownMembers<Partial<Wire.ElementRecord>>;

/**
 * The package endpoint's response, every member checked before it is used: `type` may be numeric
 * text, and `user_id` is read as it comes.
 */
export type ServerPackage = WithUnknownMembers<
  Partial<Omit<Wire.PackageDetail, 'type' | 'user_id' | 'analytics' | 'elements'>> & {
    type?: IntegerOrDigits;
    user_id?: string | number;
    analytics?: UserActivity[];
    elements?: ServerElement[];
  }
>;

/**
 * A package type read as an integer (0 quick poll, 1 package): the server may send it as a
 * number or as numeric text.
 */
export function packageTypeNumber(type: IntegerOrDigits): number {
  return parseInt(String(type), 10);
}

/**
 * Whether a package (a summary of the list, or the package itself) is the signed-in user's own:
 * its owner is exactly the user name typed at sign-in, compared as texts without case folding.
 */
export function isOwnedBy(pkg: { user_id?: unknown }, user: string | null): boolean {
  return pkg.user_id === user;
}

/**
 * Moves the item at `from` of `list` (in place) to `to`, the others keeping their order; false,
 * and nothing moved, when either position is outside the list.
 */
export function moveWithin<T>(list: T[], from: number, to: number): boolean {
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (!inside(from) || !inside(to) || from === to) return false;
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
  return true;
}

/** A package (type 1) or quick poll (type 0) while the app holds it. */
export class Package {
  /** The server's id; 0 while the package has never been stored. */
  id = 0;
  name = '';
  /** The owner's user name; 0 while the package is new. */
  user_id: string | number = 0;
  /** 0 quick poll, 1 package; may hold numeric text when loaded, so read it as an integer. */
  type: number | string = 0;
  elements: PackageElement[] = [];
  /** Never set by the app: the package list shows the server's own count. */
  noOfElements = 0;
  /** The access code; present only on a loaded package. */
  code?: string;
  /** Whether participants may join with the code and a name, without an account. */
  allowGuests = false;
  /** The setting as the server holds it (false for a new package). */
  allowGuestsStored = false;
  /**
   * Usage figures for the owner; present only on a loaded package. Observed: the live channel
   * and a refresh replace them while the report is shown.
   */
  analytics?: UserActivity[] = undefined;

  constructor() {
    makeObservable(this, {
      name: observable,
      allowGuests: observable,
      analytics: observable.ref,
      elements: observable.shallow,
      setName: action,
      setAllowGuests: action,
      setType: action,
      addElement: action,
      removeElements: action,
      removeElementByOrder: action,
      removeElementByValue: action,
      moveElement: action,
      reindexElements: action,
    });
  }

  setName(name: string): void {
    this.name = name;
  }

  setAllowGuests(allow: boolean): void {
    this.allowGuests = allow;
  }

  getName(): string {
    return this.name;
  }

  setType(type: number): void {
    this.type = type;
  }

  /** Appends `element`, its `order` being its position at the end of the list. */
  addElement(element: PackageElement): void {
    element.order = this.elements.length;
    this.elements.push(element);
  }

  removeElements(): void {
    this.elements = [];
  }

  /** Removes every element whose `order` is `order`, then renumbers the rest. */
  removeElementByOrder(order: number): void {
    for (let i = this.elements.length - 1; i >= 0; i--) {
      if (this.elements[i].order === order) this.elements.splice(i, 1);
    }
    this.reindexElements();
  }

  /** Removes that very record (not an equal one), then renumbers the rest. */
  removeElementByValue(element: PackageElement): void {
    const index = this.elements.indexOf(element);
    if (index >= 0) this.elements.splice(index, 1);
    this.reindexElements();
  }

  /** Moves the element at `from` to `to`, then renumbers, so each `order` is its position. */
  moveElement(from: number, to: number): void {
    if (moveWithin(this.elements, from, to)) this.reindexElements();
  }

  reindexElements(): void {
    this.elements.forEach((element, index) => {
      element.order = index;
    });
  }

  /** The list itself, not a copy. */
  getElements(): PackageElement[] {
    return this.elements;
  }

  /** True when the first element holds no question (also when there is no quiz or poll first). */
  isPollEmpty(): boolean {
    const first = this.elements[0];
    if (first === undefined || !(first instanceof QuizElement)) return true;
    return first.questions.length === 0;
  }

  getJSON(): string {
    return JSON.stringify(this);
  }

  toJSON() {
    return {
      id: this.id,
      name: this.name,
      user_id: this.user_id,
      type: this.type,
      elements: this.elements.slice(),
      noOfElements: this.noOfElements,
      code: this.code,
      analytics: this.analytics,
    };
  }

  /** Builds the package that `id` was asked for from the package endpoint's response. */
  static fromServer(id: number, body: ServerPackage | null | undefined): Package {
    return packageFromServer(id, body);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function elementFromServer(item: ServerElement): PackageElement | undefined {
  switch (item.type) {
    case 'discussion': {
      const element = new DiscussionElement();
      element.type = 'discussion';
      element.name = item.name ?? element.name;
      element.id = item.id ?? 0;
      return element;
    }
    case 'resource': {
      const element = new ResourceElement();
      element.type = 'resource';
      element.name = item.name ?? element.name;
      element.source = item.source ?? '';
      element.description = item.description ?? '';
      element.id = item.id ?? 0;
      return element;
    }
    case 'quiz':
    case 'poll': {
      const element = new QuizElement();
      element.type = item.type;
      element.name = item.name ?? element.name;
      element.id = item.id ?? 0;
      if (item.type === 'quiz') {
        if (typeof item.show_correct_answers === 'boolean') {
          element.show_correct_answers = item.show_correct_answers;
        }
        if (typeof item.allow_retakes === 'boolean') element.allow_retakes = item.allow_retakes;
      }
      return element;
    }
    default:
      // A type this app does not know: the element is left out.
      return undefined;
  }
}

/**
 * A new `Package` from the package endpoint's response: `id` is the id it was asked for; code,
 * name, type, owner and usage figures as they come; the elements of the four known types in the
 * order received (others skipped, so `order` counts only the elements kept). Loaded quizzes and
 * polls hold no questions until the quiz editor fetches them.
 */
export function packageFromServer(id: number, body: ServerPackage | null | undefined): Package {
  const pkg = new Package();
  pkg.id = id;
  if (!isObject(body)) return pkg;
  if (body.code !== undefined) pkg.code = body.code;
  if (body.allow_guests === true) pkg.allowGuests = pkg.allowGuestsStored = true;
  if (body.name !== undefined) pkg.name = body.name;
  if (body.type !== undefined) pkg.type = body.type;
  if (body.user_id !== undefined) pkg.user_id = body.user_id;
  if (body.analytics !== undefined) pkg.analytics = body.analytics;
  if (Array.isArray(body.elements)) {
    for (const item of body.elements) {
      const element = isObject(item) ? elementFromServer(item) : undefined;
      if (element !== undefined) pkg.addElement(element);
    }
  }
  return pkg;
}

export type { PackageElement, QuizQuestion };
