import { InvalidInput } from './invalid_input';

export function invalid(field: string, msg: string): InvalidInput {
  return new InvalidInput(field, msg);
}

// "a, b ,a" -> ["a", "b"]; empty pieces are dropped.
export function commaList(text: string): string[] {
  return [
    ...new Set(
      text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ];
}
