// An expense other than fuel: its amount, what it was when the type does not say, and the
// receipt's photo. Queued in the outbox like the fuel purchase, and sent at once.
import { useRef, useState } from 'react';

import { platform } from '../platform';
import { Avis, TonAvis } from '../ui/brand';
import { TextField } from '../ui/text_field';
import { Apparition, montrerReussite } from '../ui/mouvement';
import { useScreenOpen, useNavigator, useScreenParams } from '../ui/navigator';
import {
  DESCRIPTION_MAX,
  filtrerMontant,
  lireMontant,
  TYPES_DEPENSE,
  type TypeDepense,
} from './declaration';
import {
  CAMERA_REFUSEE,
  dernierePosition,
  mettreEnFile,
  nouvelId,
  photographier,
  type PhotoAJoindre,
} from './declaration_envoi';
import { PhotoCard, queueingFailureMessage, DeclarationPage } from './declaration_kit';

export const A_VOTRE_CHARGE =
  'Cette dépense est à votre charge : elle sera notée, mais pas remboursée.';

/** The screen's parameters: the type's key, and whether the agreement leaves it to the driver. */
export function parametresDepense(type: TypeDepense, nonRembourse: boolean) {
  // Passes the type's code, not the object; the screen looks the type up again from it.
  return { type: type.code, nonRembourse };
}

/**
 * Collects the amount, description and optional receipt, then queues them as one record. Values
 * drawn on screen are state; those `envoyer` needs after a wait are refs, because its closure
 * keeps the state of the render it came from.
 */
export function ExpenseScreen() {
  const nav = useNavigator();
  const ouvert = useScreenOpen();
  const params = useScreenParams();
  // A missing or unknown code falls back to the last type in the list instead of failing.
  const type = TYPES_DEPENSE.find((t) => t.code === params.type) ?? TYPES_DEPENSE.at(-1)!;
  const nonRembourse = params.nonRembourse === true;
  const autre = type.code === 'autre';
  // Created once per opening of the screen, as the function is passed without being called. A
  // second attempt after a failed queueing therefore carries the same id.
  const [id] = useState(nouvelId);
  const [montant, setMontant] = useState('');
  const [description, setDescription] = useState('');
  const [recu, setRecu] = useState<PhotoAJoindre | null>(null);
  // The moment of the last successful photo, used as the date of the expense. Null until there is
  // one, in which case the time of sending is used.
  const heure = useRef<Date | null>(null);
  // The receipt as the last capture left it, and the capture under way (see the fuel purchase).
  const recuPris = useRef<PhotoAJoindre | null>(null);
  const capture = useRef<Promise<void>>(Promise.resolve());
  const [envoi, setEnvoi] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Chains each capture behind the previous one and returns a promise that settles when this one
  // is over, which the photo card relies on to ignore further taps. `prendreMaintenant` handles a
  // failed photo itself; a rejection left in the chain would make later captures be skipped.
  const prendre = () => {
    capture.current = capture.current.then(() => prendreMaintenant());
    return capture.current;
  };

  const prendreMaintenant = async () => {
    let prise;
    try {
      // Receives the path of the receipt being retaken, or null the first time.
      prise = await photographier(recuPris.current?.path ?? null);
    } catch (e) {
      platform().log.failure('expense photo', e);
      if (ouvert()) setMessage("La photo n'a pas pu être prise. Réessayez.");
      return;
    }
    if (!ouvert()) return;
    // A refused camera gets a message and then leaves by the next line. Other outcomes without a
    // photo, such as a cancel, leave silently, keeping the earlier receipt and its time.
    if (prise.issue === 'refusee') setMessage(CAMERA_REFUSEE);
    if (prise.issue !== 'photo') return;
    // The ref is set before the state so that a send already waiting on this capture finds the new
    // photo without needing a redraw.
    recuPris.current = { id: nouvelId(), kind: 'recu', path: prise.path };
    setRecu(recuPris.current);
    // Each retake moves the date: photos at 10:02 and 10:05 give an expense dated just after
    // 10:05.
    heure.current = new Date();
  };

  const envoyer = async () => {
    // Amount first, then description. Both refusals return before `setEnvoi`, so the button stays
    // active and the fields keep their text.
    const m = lireMontant(montant);
    if (!m.ok) return setMessage(m.message);
    // Trimmed before being cut to the limit, so outer spaces do not use up its length. Blanks
    // alone become an empty text: refused for "autre", left out of the record for the other types.
    const texte = description.trim().slice(0, DESCRIPTION_MAX);
    if (autre && texte === '') return setMessage('Dites ce que vous avez payé');
    setEnvoi(true);
    try {
      // Waits for a photo still being taken. The time and the receipt are read only after this;
      // read earlier, they would miss that photo.
      await capture.current;
      const position = await dernierePosition();
      const record = {
        id,
        spent_at: (heure.current ?? new Date()).toISOString(),
        expense_type: type.code,
        amount_fcfa: m.valeur,
        ...(texte !== '' ? { description: texte } : {}),
        ...(position ?? {}),
      };
      const photos = recuPris.current === null ? [] : [recuPris.current];
      await mettreEnFile('expenses', record, photos, 'driver_expense');
    } catch (e) {
      platform().log.failure('expense queueing', e);
      // Makes the button usable again for another try. After a success `envoi` stays true, so the
      // button remains off until the screen closes.
      if (ouvert()) {
        setEnvoi(false);
        setMessage(queueingFailureMessage(e));
      }
      return;
    }
    // The expense is already queued by now: leaving early skips only the confirmation.
    if (!ouvert()) return;
    await montrerReussite(
      nav,
      'Dépense envoyée',
      nonRembourse
        ? 'Elle est notée chez le propriétaire.'
        : 'Elle part au propriétaire tout de suite, ou dès que le réseau revient.',
    );
    // `true` tells the screen underneath that an expense was sent. Checked once more because the
    // user may have left during the confirmation, and a further step back would then close another
    // screen.
    if (ouvert()) nav.goBack(true);
  };

  return (
    <DeclarationPage
      titre={type.libelle}
      sousTitre={autre ? 'Dites ce que vous avez payé.' : 'La photo du reçu est facultative.'}
      envoi={envoi}
      surEnvoi={envoyer}
      message={message}
      fermerMessage={() => setMessage(null)}
    >
      {nonRembourse && (
        <Apparition
          rang={0}
          decalage={14}
          enfant={<Avis ton={TonAvis.alerte} texte={A_VOTRE_CHARGE} />}
        />
      )}
      <Apparition
        rang={1}
        decalage={14}
        enfant={
          <TextField
            testID="champ-montant"
            libelle="Montant payé"
            suffixe="FCFA"
            clavier="numeric"
            valeur={montant}
            surChangement={(t) => setMontant(filtrerMontant(t))}
          />
        }
      />
      <Apparition
        rang={2}
        decalage={14}
        enfant={
          <TextField
            testID="champ-description"
            libelle={autre ? "Qu'avez-vous payé ?" : 'Précision (facultatif)'}
            indice={autre ? 'Ex. ampoule du phare' : undefined}
            clavier="default"
            majuscules="sentences"
            longueurMax={DESCRIPTION_MAX}
            valeur={description}
            surChangement={setDescription}
          />
        }
      />
      <Apparition
        rang={3}
        decalage={14}
        enfant={
          <PhotoCard
            testID="photo-recu"
            legende="Photo du reçu"
            sansPhoto="Ou de ce que vous avez acheté. Facultatif"
            photo={recu?.path ?? null}
            surAppui={prendre}
          />
        }
      />
    </DeclarationPage>
  );
}
