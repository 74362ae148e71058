import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';
import { qrContents } from './ids.js';

export async function qrTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

export async function writeQrPng(text: string, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await QRCode.toFile(file, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

/** What a factory-new controller shows at start: its code, and the two texts it may hold. */
export async function factoryLabel(controllerId: string): Promise<string> {
  const { bare, json } = qrContents(controllerId);
  return [
    `Controller ${controllerId} is factory-new: scan its QR code to add it.`,
    await qrTerminal(bare),
    `QR content (bare id):    ${bare}`,
    `QR content (JSON form):  ${json}`,
  ].join('\n');
}

/** What a valve's label shows: its code, which holds the bare id, and that id in words. */
export async function valveLabel(valveId: string): Promise<string> {
  return [`Valve ${valveId}:`, await qrTerminal(valveId), `QR content: ${valveId}`].join('\n');
}
