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
