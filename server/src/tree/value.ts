/** A value of the realtime tree as stored: no arrays, no empty objects, no nulls inside objects. */
export type Json = null | boolean | number | string | JsonObject;

export interface JsonObject {
  [key: string]: Json;
}
