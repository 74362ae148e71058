import { textForm, toIntOrNull } from '@/services/json';

/** What the flow reads from the scanner's result: the id trimmed (empty when missing), the capacity. */
export function readScannerResult(result: Record<string, unknown>): {
  controllerId: string;
  capacity: number | null;
} {
  const rawId = result.controllerId;
  const controllerId = rawId === undefined || rawId === null ? '' : textForm(rawId).trim();
  const rawCapacity = result.capacity;
  const capacity =
    typeof rawCapacity === 'number' && Number.isInteger(rawCapacity)
      ? rawCapacity
      : rawCapacity === undefined || rawCapacity === null
        ? null
        : toIntOrNull(textForm(rawCapacity));
  return { controllerId, capacity };
}
