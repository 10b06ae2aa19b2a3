/*
 * Checks, table by table, how the text a driver types in the amount and litres fields is read:
 * each row pairs the text with the value accepted or the exact French message of the refusal. The
 * remaining tests hold the expense types to the charge rule and to the codes and labels of the
 * shared contract.
 */
import contract from '../../contract/device_queues.json';
import {
  aLaChargeDuChauffeur,
  filtrerMontant,
  lireLitres,
  lireMontant,
  TYPES_DEPENSE,
} from './declaration';

/**
 * The groups are parted by no-break spaces, written as escapes because a plain space would look
 * the same and fail the comparison.
 */
const TROP = 'Montant trop élevé : 2\u00A0000\u00A0000 F au plus';
const SANS_CENTIMES = 'Montant en francs, sans centimes (ex. 12 500)';
const INDIQUEZ = 'Indiquez le montant payé';

describe('the amount a driver typed', () => {
  // A separator before three digits groups thousands, so '12.500' gives 12500 while '12.50' is
  // refused as centimes.
  test.each<[string, number | string]>([
    ['', INDIQUEZ],
    ['   ', INDIQUEZ],
    ['0', INDIQUEZ],
    ['000', INDIQUEZ],
    ['12 500', 12500],
    [' 12\u00A0500 ', 12500],
    ['12.500', 12500],
    ['12,500', 12500],
    ['1.250.000', 1250000],
    ['12,5', SANS_CENTIMES],
    ['12.50', SANS_CENTIMES],
    ['douze', SANS_CENTIMES],
    ['12 500 F', SANS_CENTIMES],
    ['-200', SANS_CENTIMES],
    ['1', 1],
    ['2 000 000', 2000000],
    ['2 000 001', TROP],
    ['99999999999999999999999', SANS_CENTIMES],
    ['9223372036854775807', TROP],
  ])('%j gives %j', (texte, attendu) => {
    const lu = lireMontant(texte);
    expect(lu.ok ? lu.valeur : lu.message).toBe(attendu);
  });

  test('the field keeps only digits, blanks, points and commas as they are typed', () => {
    expect(filtrerMontant('12a 5.0,0F€-')).toBe('12 5.0,0');
  });
});

describe('the litres', () => {
  const REFUS = 'Litres : un nombre entre 0 et 1000, ou rien';
  // Null is an accepted reading, not a refusal. '1e2' must fail on its form, since Number() would
  // make it 100, which is within range.
  test.each<[string, number | null | string]>([
    ['', null],
    ['  ', null],
    ['45,5', 45.5],
    [' 45.5 ', 45.5],
    ['1000', 1000],
    ['0', REFUS],
    ['1000,5', REFUS],
    ['quarante', REFUS],
    ['1e2', REFUS],
    ['4,5,5', REFUS],
    ['-3', REFUS],
  ])('%j gives %j', (texte, attendu) => {
    const lu = lireLitres(texte);
    expect(lu.ok ? lu.valeur : lu.message).toBe(attendu);
  });
});

test('only the value "driver" puts a type at the driver\'s charge', () => {
  const charges = { lavage: 'driver', amende: 'owner', peage: 'DRIVER' };
  expect(
    TYPES_DEPENSE.filter((t) => aLaChargeDuChauffeur(charges, t.code)).map((t) => t.code),
  ).toEqual(['lavage']);
  // A key inherited from Object's prototype is no charge.
  expect(aLaChargeDuChauffeur({}, 'toString')).toBe(false);
});

describe('the expense types as the server is told to read them', () => {
  // The comparison covers order too: moving a tile without the contract fails here.
  it('sends each code of the contract and shows the label the history gives back', () => {
    expect(TYPES_DEPENSE.map(({ code, libelle }) => ({ code, label: libelle }))).toEqual(
      contract.expense_types,
    );
  });
});
