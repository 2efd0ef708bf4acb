// A long answer written in steps is the text the route's own serialiser writes: the same members
// (those the schema names, nothing else), whatever the number of slices.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonInSteps } from '../src/lib/json-steps.js';

/**
 * Neither schema names the sample's `secret` or `hidden`, so a serialiser that follows them must
 * drop both.
 */
const Item = Type.Object({
  name: Type.String(),
  share: Type.Number(),
  tags: Type.Array(Type.String()),
});
/**
 * `footer` comes after the list, so a stepped answer must also write members that follow the last
 * slice.
 */
const Whole = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  items: Type.Optional(Type.Array(Item)),
  footer: Type.String(),
});

/**
 * Kept small so that short lists already cross slice borders.
 */
const SLICE = 3;
const inSteps = jsonInSteps<Record<string, unknown>>(Whole, 'items', SLICE);

/** A record with `n` items; every part also holds a member the schema does not name. */
const sample = (n: number) => ({
  id: 7,
  title: 'Quotes " and \\ and ünïcode',
  secret: 'not in the schema',
  footer: 'end',
  items: Array.from({ length: n }, (_, i) => ({
    name: `item ${i}`,
    share: i / 3,
    tags: i % 2 ? ['odd'] : [],
    hidden: 'not in the schema',
  })),
});

describe('JSON written in steps', () => {
  const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
  beforeAll(async () => {
    // Fastify turns the query strings into the types named here, so `steps=false` arrives as a
    // boolean and not as a non-empty, truthy string.
    const schema = {
      querystring: Type.Object({
        n: Type.Integer(),
        steps: Type.Boolean(),
        extra: Type.Optional(Type.Boolean()),
      }),
    };
    app.get(
      '/record',
      { schema: { ...schema, response: { 200: Whole } } },
      async (request, reply) => {
        const record = sample(request.query.n);
        // Returned plainly, the record goes through the serialiser of the 200 schema, which gives
        // the text to compare with.
        if (!request.query.steps) return record;
        // Every other item gets a member written as JSON already.
        const extra = (i: number) => (i % 2 ? undefined : `"rows":[[${i},1]]`);
        const json = await inSteps(reply, record, request.query.extra ? extra : undefined);
        // The route's serialiser is replaced for this reply: `record` is passed to `send`, but the
        // body is the finished `json`.
        return reply
          .header('content-type', 'application/json; charset=utf-8')
          .serializer(() => json)
          .send(record);
      },
    );
    await app.ready();
  });
  afterAll(() => app.close());

  // With slices of 3 these are 0, 1, 3, 4 and 11 items: an empty list, a part of a slice, exactly
  // one, one item over, and three full slices plus two.
  it.each([0, 1, SLICE, SLICE + 1, 3 * SLICE + 2])(
    'writes %i items as the schema does',
    async (n) => {
      const whole = await app.inject(`/record?n=${n}&steps=false`);
      const stepped = await app.inject(`/record?n=${n}&steps=true`);
      expect(stepped.statusCode).toBe(200);
      expect(stepped.headers['content-type']).toBe(whole.headers['content-type']);
      // Both bodies are parsed first, so a different member order would pass.
      expect(stepped.json()).toEqual(whole.json());
      expect(stepped.body).not.toContain('not in the schema');
      expect(stepped.json().items).toHaveLength(n);
    },
  );

  it('adds members that are JSON already after the members of the items that have them', async () => {
    // Seven items span three slices. The index is that of the whole list: item 4, second in its
    // slice, must get `[[4,1]]`, and item 3, first in that slice, nothing.
    const n = 2 * SLICE + 1;
    const whole = (await app.inject(`/record?n=${n}&steps=false`)).json();
    const stepped = await app.inject(`/record?n=${n}&steps=true&extra=true`);
    expect(stepped.json()).toEqual({
      ...whole,
      items: whole.items.map((item: object, i: number) =>
        i % 2 ? item : { ...item, rows: [[i, 1]] },
      ),
    });
  });

  // The error comes when the writer is built, before any request: `title` is a string in the
  // schema and `missing` is not in it.
  it('refuses a member that is not a list of the schema', () => {
    expect(() => jsonInSteps(Whole, 'title')).toThrow(/not a list member/);
    expect(() => jsonInSteps(Whole, 'missing')).toThrow(/not a list member/);
  });
});
