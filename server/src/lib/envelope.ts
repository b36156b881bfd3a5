/** The plain list answer: `{ result: { data } }`. */
export function listAnswer<T>(data: T[]): { result: { data: T[] } } {
  return { result: { data } };
}

export interface Page {
  pageIndex: number;
  pageSize: number;
}

/** The paged list answer: `{ result: { list, total, totalPages } }`. */
export function pageAnswer<T>(
  list: T[],
  total: number,
  pageSize: number,
): { result: { list: T[]; total: number; totalPages: number } } {
  return { result: { list, total, totalPages: Math.ceil(total / pageSize) } };
}

/** Row offset of a page; pages count from 1. */
export function pageOffset({ pageIndex, pageSize }: Page): number {
  return (pageIndex - 1) * pageSize;
}

// Response schemas, so answers are written by a serializer made for them (fast-json-stringify)
// instead of by JSON.stringify. Every object keeps the fields it does not name
// (additionalProperties), so the schema can make an answer faster but never shorter.

/** An object the schema says nothing of beyond its being one: written as it is. */
export const FreeObject = () => ({ type: 'object', additionalProperties: true }) as const;

/** The paged list answer of records of `item`. */
export function pagedAnswerSchema(item: object) {
  return {
    type: 'object',
    additionalProperties: true,
    properties: {
      result: {
        type: 'object',
        additionalProperties: true,
        properties: {
          list: { type: 'array', items: item },
          total: { type: 'integer' },
          totalPages: { type: 'integer' },
        },
      },
    },
  } as const;
}
