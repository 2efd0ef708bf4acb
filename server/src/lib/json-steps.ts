// Long JSON answers written in steps. Written at once, megabytes of JSON hold the thread for
// tens of milliseconds, and every other request waits behind them; written a slice of a long
// list at a time, other requests are served in between. Each part goes through a serialiser
// compiled from the route's own response schema, as a short answer does, so that a long answer
// holds exactly the members of a short one.
import { KindGuard, Type, type TObject } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { breathe } from './time.js';

/** What a reply offers to compile a schema into a serialiser (cached per route and schema). */
type Serialisers = Pick<FastifyReply, 'compileSerializationSchema'>;

/**
 * The writer of records of `schema` whose list member `member` may be long: the rest of the
 * record through the schema without that member, the list `slice` items at a time through the
 * schema of one item. The list comes last in the text.
 */
export function jsonInSteps<T extends Record<string, unknown>>(
  schema: TObject,
  member: string,
  slice = 500,
) {
  const list = schema.properties[member];
  if (!KindGuard.IsArray(list)) throw new Error(`${member} is not a list member of the schema`);
  const item = list.items;
  // Built once: the reply's serialisers are cached per schema object.
  const head = Type.Omit(schema, [member]);
  const opening = `${JSON.stringify(member)}:[`;
  /**
   * `extra(i)`, when given, may answer members of the i-th list item that are JSON already
   * (`"name":value`, written by the server itself, never taken from a request): they are
   * written after the item's own members, as they are.
   */
  return async (
    reply: Serialisers,
    record: T,
    extra?: (index: number) => string | undefined,
  ): Promise<string> => {
    const writeHead = reply.compileSerializationSchema(head);
    const writeItem = reply.compileSerializationSchema(item);
    const items: unknown = record[member];
    const all = Array.isArray(items) ? items : [];
    // The head serialiser leaves the list out, as its schema does.
    const text = writeHead(record);
    const parts = [text.slice(0, -1), text === '{}' ? opening : `,${opening}`];
    for (let i = 0; i < all.length; i += slice) {
      if (i > 0) {
        await breathe();
        parts.push(',');
      }
      const items = all.slice(i, i + slice).map((item, k) => {
        const text = writeItem(item);
        const more = extra?.(i + k);
        if (more === undefined) return text;
        return `${text.slice(0, -1)}${text === '{}' ? '' : ','}${more}}`;
      });
      parts.push(items.join(','));
    }
    parts.push(']}');
    return parts.join('');
  };
}
