import type { Json } from './value';

/**
 * A query as the SDK sends it in a listen or get (`q`): start/end values and keys, inclusiveness,
 * limit with its side, and the index (`.key`, `.value`, `.priority` or a child path).
 */
export interface QuerySpec {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}
