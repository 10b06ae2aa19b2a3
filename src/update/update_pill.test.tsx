/*
 * Pins the two pure functions of the pill with tables of inputs and expected texts, without
 * rendering the component.
 */
import {
  libellePilule,
  MESSAGE_ABIME,
  MESSAGE_ECHEC,
  messageInstallation,
  type Etape,
} from './update_pill';

describe("the pill's label", () => {
  // The fraction is rounded, not cut: 0.416 gives 42, and 0.995 gives 99.5, which already reads
  // 100 before the download ends.
  test.each<[Etape, number, string]>([
    ['attente', 0, 'Mise à jour'],
    ['telechargement', 0, '0\u00a0%'],
    ['telechargement', 0.416, '42\u00a0%'],
    ['telechargement', 0.995, '100\u00a0%'],
    ['installation', 1, 'Installation…'],
  ])('%s at %f reads %s', (etape, progression, libelle) => {
    expect(libellePilule(etape, progression)).toBe(libelle);
  });
});

describe("the installer's answer", () => {
  test.each<[string, string | null]>([
    ['started', null],
    ['checksum', MESSAGE_ABIME],
    ['missing', MESSAGE_ECHEC],
    ['unsupported', MESSAGE_ECHEC],
    ['failure: INSTALL_FAILED_ABORTED', MESSAGE_ECHEC],
  ])('%s gives %s', (reponse, message) => {
    expect(messageInstallation(reponse)).toBe(message);
  });
});
