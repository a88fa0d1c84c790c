// How a batch and its outcomes cross to the browser's worker and back. Copying a message costs per
// object and per text: a seeding's part of a thousand inserts would carry a thousand copies of one
// statement text, a thousand lists of values and a thousand outcome objects. Packed, it carries each
// text once, the values in one flat list and the plain outcomes in two number arrays.
import type { Batch } from './batch.ts';
import type { SqlValue, Statement, StatementOutcome } from './index.ts';

/** A batch as it travels: each statement's text by its index in `texts`, its values in turn in `values`. */
export interface PackedBatch {
  mode: Batch['mode'];
  texts: string[];
  text: Uint32Array;
  lengths: Uint32Array;
  values: SqlValue[];
}

/**
 * Outcomes as they travel: `insertIds` (NaN for none) and `rowsAffected` of each statement that
 * succeeded without rows; every other outcome (rows read, a failure) whole in `others`, by index.
 */
export interface PackedOutcomes {
  insertIds: Float64Array;
  rowsAffected: Float64Array;
  others: [number, StatementOutcome][];
}

export function packBatch({ mode, statements }: Batch): PackedBatch {
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const text = new Uint32Array(statements.length);
  const lengths = new Uint32Array(statements.length);
  const values: SqlValue[] = [];
  statements.forEach(({ sql, params }, index) => {
    let at = indexOf.get(sql);
    if (at === undefined) {
      at = texts.push(sql) - 1;
      indexOf.set(sql, at);
    }
    text[index] = at;
    lengths[index] = params.length;
    for (const value of params) values.push(value);
  });
  return { mode, texts, text, lengths, values };
}

export function unpackBatch({ mode, texts, text, lengths, values }: PackedBatch): Batch {
  const statements: Statement[] = new Array(text.length);
  let offset = 0;
  for (let index = 0; index < text.length; index += 1) {
    const end = offset + lengths[index]!;
    statements[index] = { sql: texts[text[index]!]!, params: values.slice(offset, end) };
    offset = end;
  }
  return { mode, statements };
}

export function packOutcomes(outcomes: readonly StatementOutcome[]): PackedOutcomes {
  const insertIds = new Float64Array(outcomes.length);
  const rowsAffected = new Float64Array(outcomes.length);
  const others: [number, StatementOutcome][] = [];
  outcomes.forEach((outcome, index) => {
    if (!outcome.ok || outcome.result.rows.length > 0) {
      others.push([index, outcome]);
      return;
    }
    insertIds[index] = outcome.result.insertId ?? Number.NaN;
    rowsAffected[index] = outcome.result.rowsAffected;
  });
  return { insertIds, rowsAffected, others };
}

export function unpackOutcomes({ insertIds, rowsAffected, others }: PackedOutcomes): StatementOutcome[] {
  const outcomes: StatementOutcome[] = new Array(insertIds.length);
  for (let index = 0; index < insertIds.length; index += 1) {
    const insertId = insertIds[index]!;
    outcomes[index] = {
      ok: true,
      result: { rows: [], insertId: Number.isNaN(insertId) ? undefined : insertId, rowsAffected: rowsAffected[index]! },
    };
  }
  for (const [index, outcome] of others) outcomes[index] = outcome;
  return outcomes;
}
