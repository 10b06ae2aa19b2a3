// A payment's receipt picture: read from the payment form, kept as a private file of the data
// folder named after the payment, served to the signed-in owner.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyRequest } from 'fastify';

import { HttpError } from '../context';
import { makePrivateDir, writePrivateFile } from '../private_files';
import type { Form } from './forms';

/** The form field of the receipt picture. */
export const RECEIPT_FIELD = 'recu';

export function receiptsDir(dataDir: string): string {
  return join(dataDir, 'recus');
}

export function receiptFile(dataDir: string, paymentId: number): string {
  return join(receiptsDir(dataDir), `${paymentId}.jpg`);
}

function isJpeg(b: Buffer): boolean {
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/**
 * The payment form's fields and its receipt, if one was chosen. A plain form (no file input
 * sent) has no receipt; an empty file input is no receipt either.
 */
export async function readPaymentForm(
  req: FastifyRequest,
  maxBytes: number,
): Promise<{ form: Form; receipt: Buffer | null }> {
  if (!req.isMultipart()) return { form: (req.body ?? {}) as Form, receipt: null };
  const form: Record<string, string> = {};
  let receipt: { bytes: Buffer; type: string } | null = null;
  try {
    const parts = req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 256 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === RECEIPT_FIELD && bytes.length > 0)
          receipt = { bytes, type: part.mimetype };
      } else {
        form[part.fieldname] = String(part.value);
      }
    }
  } catch (e) {
    // The form parser throws bare errors for a missing boundary or a truncated body.
    if (typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    throw new HttpError(400, 'Formulaire invalide');
  }
  if (receipt && (receipt.type !== 'image/jpeg' || !isJpeg(receipt.bytes))) {
    throw new HttpError(415, 'Reçu : une photo JPEG est attendue');
  }
  return { form: form as Form, receipt: receipt?.bytes ?? null };
}

/** Writes the receipt whole under its final name, readable by the server's account alone. */
export function saveReceipt(dataDir: string, paymentId: number, bytes: Buffer): void {
  makePrivateDir(receiptsDir(dataDir));
  writePrivateFile(receiptFile(dataDir, paymentId), bytes);
}

/** A receipt that is not there is no error. */
export function removeReceipt(dataDir: string, paymentId: number): void {
  rmSync(receiptFile(dataDir, paymentId), { force: true });
}
