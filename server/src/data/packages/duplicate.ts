// A copy of a package for its owner: the package's content (elements, questions, answers, with
// every column they have) under a new access code, and nothing of its use (members, messages,
// visits, votes, attempts).
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { notFound } from '../../lib/errors.js';
import type { OwnedPackage } from '../access.js';
import { checkPackageName, insertPackageRow } from './write.js';

/** A row without its id and the parent column that the copy gives it anew. */
function copyOf<R extends { id: number }, K extends keyof R>(row: R, parent: K) {
  const { id: _id, [parent]: _parent, ...rest } = row;
  return rest;
}

/**
 * Copies a package its owner owns; the copy is named `name` (checked as any package name), or
 * as the original when left out. Returns the copy's id. One transaction: a copy is whole or
 * not there.
 */
export async function duplicatePackage(
  db: Kysely<Database>,
  owned: OwnedPackage,
  name: string | undefined,
  now = Date.now(),
): Promise<number> {
  if (name !== undefined) checkPackageName(name);
  return db.transaction().execute(async (tx) => {
    const source = await tx
      .selectFrom('packages')
      .select(['name', 'type', 'allow_guests'])
      .where('id', '=', owned.id)
      .executeTakeFirst();
    // Deleted since its access record was read.
    if (!source) throw notFound('No such package');
    const copyId = await insertPackageRow(
      tx,
      owned.ownerId,
      {
        name: name ?? source.name,
        type: Number(source.type),
        allow_guests: Number(source.allow_guests),
      },
      now,
    );
    const elements = await tx
      .selectFrom('elements')
      .selectAll()
      .where('package_id', '=', owned.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    for (const e of elements) {
      const { id: elementId } = await tx
        .insertInto('elements')
        .values({ ...copyOf(e, 'package_id'), package_id: copyId })
        .returning('id')
        .executeTakeFirstOrThrow();
      const questions = await tx
        .selectFrom('questions')
        .selectAll()
        .where('element_id', '=', e.id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      for (const q of questions) {
        const { id: questionId } = await tx
          .insertInto('questions')
          .values({ ...copyOf(q, 'element_id'), element_id: elementId })
          .returning('id')
          .executeTakeFirstOrThrow();
        const answers = await tx
          .selectFrom('answers')
          .selectAll()
          .where('question_id', '=', q.id)
          .orderBy('position')
          .orderBy('id')
          .execute();
        if (answers.length === 0) continue;
        await tx
          .insertInto('answers')
          .values(answers.map((a) => ({ ...copyOf(a, 'question_id'), question_id: questionId })))
          .execute();
      }
    }
    return copyId;
  });
}
