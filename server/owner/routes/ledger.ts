/*
 * Records the owner's money decisions for one vehicle. The routes check the form token first, then
 * find the vehicle, then validate the input, so nothing is written for a stale form or an unknown
 * vehicle. Success answers with a 303 to the matching section of the vehicle page, so reloading
 * does not send the form again.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../../context';
import { isStorableText, isUuid } from '../../records';
import { UNSTORABLE_IN_FORM, readAgreement, readPayment } from '../forms';
import { readPaymentForm, removeReceipt, saveReceipt } from '../receipts';
import { REASON_MAX } from '../vehicle_page';
import type { OwnerRouteOptions } from './kit';

/** What the owner decides about money: declarations accepted or refused, agreements, payments. */
export async function ledgerRoutes(
  app: FastifyInstance,
  { kit }: OwnerRouteOptions,
): Promise<void> {
  const { ctx, checkForm, vehicleOr404, showVehicle, paymentIdOf } = kit;
  const { store } = ctx;
  app.post('/vehicules/:id/declarations/:declarationId/decision', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = await vehicleOr404(req);
    const { declarationId } = req.params as { declarationId: string };
    const decision =
      form.decision === 'accepter'
        ? 'accepted'
        : form.decision === 'refuser'
          ? 'refused'
          : undefined;
    if (!decision) throw new HttpError(422, 'Décision : accepter ou refuser');
    // Trimmed before the length check, so surrounding spaces do not count; a reason that is absent
    // or not text is taken as empty.
    const reason = typeof form.motif === 'string' ? form.motif.trim() : '';
    if (reason.length > REASON_MAX) {
      throw new HttpError(422, `Motif du refus : ${REASON_MAX} caractères au plus`);
    }
    if (!isStorableText(reason)) {
      throw new HttpError(422, `Motif du refus : ${UNSTORABLE_IN_FORM}`);
    }
    // The id's format is tested first, so a malformed one never reaches the store. The vehicle's
    // id goes along with the declaration's, and a falsy answer becomes a 404.
    if (
      !isUuid(declarationId) ||
      !(await store.records.decide(vehicle.id, declarationId, decision, ctx.now(), reason))
    ) {
      throw new HttpError(404, 'Déclaration introuvable');
    }
    return reply.redirect(`/vehicules/${vehicle.id}#declarations`, 303);
  });

  app.post('/vehicules/:id/accords', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = await vehicleOr404(req);
    const read = readAgreement(form);
    if (!read.ok) return showVehicle(req, reply, vehicle, { refusal: read.refusal }, 422);
    await store.agreements.setAgreement(vehicle.id, read.value, ctx.now());
    return reply.redirect(`/vehicules/${vehicle.id}#accords`, 303);
  });

  app.post('/vehicules/:id/versements', async (req, reply) => {
    // The body has to be read before the token can be checked, because the token is one of its
    // fields.
    const sent = await readPaymentForm(req, ctx.photoMaxBytes);
    const form = checkForm(req, sent.form);
    const vehicle = await vehicleOr404(req);
    const read = readPayment(form);
    if (!read.ok) return showVehicle(req, reply, vehicle, { refusal: read.refusal }, 422);
    const { day, amount } = read.value;
    // The payment is added before its file is saved because the receipt is stored under the new
    // payment's id.
    const id = await store.agreements.addPayment(
      vehicle.id,
      day,
      amount,
      ctx.now(),
      sent.receipt !== null,
    );
    if (sent.receipt) {
      try {
        saveReceipt(ctx.dataDir, id, sent.receipt);
      } catch (e) {
        // A payment said to have a receipt that was not kept would be a lie: neither stays.
        await store.agreements.deletePayment(vehicle.id, id);
        throw e;
      }
    }
    return reply.redirect(`/vehicules/${vehicle.id}#versements`, 303);
  });

  app.post('/vehicules/:id/versements/:paymentId/supprimer', async (req, reply) => {
    checkForm(req);
    const vehicle = await vehicleOr404(req);
    const id = paymentIdOf(req);
    if (!(await store.agreements.deletePayment(vehicle.id, id)))
      throw new HttpError(404, 'Versement introuvable');
    // The payment is already gone at this point, so a file that cannot be removed is logged and
    // the owner still gets the normal redirect.
    try {
      removeReceipt(ctx.dataDir, id);
    } catch (e) {
      req.log.warn({ err: e, payment: id }, 'receipt of a deleted payment left on disk');
    }
    return reply.redirect(`/vehicules/${vehicle.id}#versements`, 303);
  });
}
