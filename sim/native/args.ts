/*
 * Narrows an unknown bridge value step by step: argsObject proves it is an object, then the other
 * readers check one key at a time, and a value of the wrong shape throws MalformedArguments.
 */
import { MalformedArguments } from '../../src/platform/bridge/connection';
import { isJsonObject, type JsonObject } from '../../src/platform/json';

/** Reads call arguments that came over the bridge: nothing is trusted. */
export function argsObject(raw: unknown): JsonObject {
  if (!isJsonObject(raw)) throw new MalformedArguments('arguments must be an object');
  return raw;
}

export function text(args: JsonObject, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new MalformedArguments(`${key} must be a text`);
  return value;
}

/**
 * A missing key and an explicit null both give null; an array or text is not waved through as
 * absent.
 */
export function optionalObject(args: JsonObject, key: string): JsonObject | null {
  const value = args[key];
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) throw new MalformedArguments(`${key} must be an object or null`);
  return value;
}

export function oneOf<T extends string>(args: JsonObject, key: string, allowed: readonly T[]): T {
  const value = args[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new MalformedArguments(`${key} must be one of ${allowed.join(', ')}`);
  }
  // The cast holds because includes has just matched the value exactly, case included.
  return value as T;
}
