import { ControllerService } from './controllerService';
import { isJsonObject, textForm } from './json';

/**
 * The valve id a QR code holds: a bare id, or a JSON object naming it under "valveId" (or "id").
 * Anything else is taken whole, so a code the backend does not know is refused there.
 */
export function extractValveId(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (isJsonObject(parsed)) {
    const value =
      parsed.valveId === undefined || parsed.valveId === null ? parsed.id : parsed.valveId;
    if (value !== undefined && value !== null) {
      const id = textForm(value).trim();
      if (id !== '') return id;
    }
  }
  return text;
}

/** Pairing valves with controller positions. Holds no state between calls. */
export class ValveService {
  constructor(private readonly controllers: ControllerService = new ControllerService()) {}

  extractValveId(raw: string): string | null {
    return extractValveId(raw);
  }

  addValve(controllerId: string, valveId: string, valvePost: number): Promise<boolean> {
    return this.controllers.addValve(controllerId, valveId, valvePost);
  }
}
