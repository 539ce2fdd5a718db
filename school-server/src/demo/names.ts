/*
 * Makes up person names from three fixed lists and joins their parts for display. pickName takes
 * its draws from the given Rng in a fixed order, and a draw becomes an index into a list. Adding,
 * removing or moving an entry therefore changes the names that a seed gives.
 */
import type { Rng } from './random.js';

/** First names as a school in Accra enrols them: Ghanaian day names and others, and international names. */
const GHANAIAN_FIRST = [
  'Kwame',
  'Kofi',
  'Kwabena',
  'Kwaku',
  'Yaw',
  'Kwasi',
  'Kojo',
  'Kwadwo',
  'Ekow',
  'Fiifi',
  'Ama',
  'Akosua',
  'Adwoa',
  'Abena',
  'Akua',
  'Yaa',
  'Afia',
  'Esi',
  'Efua',
  'Araba',
  'Ekua',
  'Adjoa',
  'Nana',
  'Selorm',
  'Elikem',
  'Dzifa',
  'Mawuli',
  'Edem',
  'Delali',
  'Sena',
  'Nii',
  'Naa',
  'Korkor',
  'Dede',
  'Tsatsu',
  'Akwasi',
  'Yayra',
  'Enyonam',
  'Kekeli',
  'Fafa',
] as const;

const INTERNATIONAL_FIRST = [
  'Daniel',
  'Michelle',
  'Emmanuel',
  'Grace',
  'Samuel',
  'Priscilla',
  'David',
  'Joyce',
  'Michael',
  'Patience',
  'Joseph',
  'Gifty',
  'Richard',
  'Felicia',
  'Isaac',
  'Comfort',
  'Benjamin',
  'Rita',
  'Prince',
  'Nadia',
  'Liam',
  'Sophia',
  'Aisha',
  'Ibrahim',
  'Fatima',
  'Yusuf',
  'Zainab',
  'Olivia',
  'Noah',
  'Ethan',
  'Chloe',
  'Kevin',
  'Jessica',
  'Caleb',
  'Naomi',
  'Elijah',
  'Hannah',
  'Jeremiah',
  'Abigail',
  'Nathaniel',
] as const;

const LAST = [
  'Mensah',
  'Owusu',
  'Asante',
  'Boateng',
  'Osei',
  'Addo',
  'Agyeman',
  'Appiah',
  'Ansah',
  'Amoah',
  'Darko',
  'Frimpong',
  'Gyamfi',
  'Ofori',
  'Opoku',
  'Quaye',
  'Quartey',
  'Tetteh',
  'Lamptey',
  'Nartey',
  'Adjei',
  'Ampofo',
  'Acheampong',
  'Bonsu',
  'Danquah',
  'Sarpong',
  'Yeboah',
  'Agyei',
  'Kyei',
  'Amankwah',
  'Antwi',
  'Baah',
  'Dankwa',
  'Dogbe',
  'Kpodo',
  'Agbeko',
  'Fiagbe',
  'Abubakar',
  'Mohammed',
  'Iddrisu',
  'Alhassan',
  'Issah',
  'Sackey',
  'Aryee',
  'Ankrah',
  'Eshun',
  'Arthur',
  'Essien',
  'Hammond',
  'Wiredu',
  'Okafor',
  'Adeyemi',
  'Mwangi',
  'Patel',
  'Clarke',
  'Williams',
  'Johnson',
  'Brown',
  'Santos',
  'Haddad',
] as const;

export interface PersonName {
  first_name: string;
  last_name: string;
  other_names: string | null;
}

export function pickName(rng: Rng): PersonName {
  // The first list is used 55 % of the time. The choice is kept because the other name comes from
  // the opposite list.
  const firstList = rng.chance(0.55) ? GHANAIAN_FIRST : INTERNATIONAL_FIRST;
  const first = rng.pick(firstList);
  const last = rng.pick(LAST);
  let other: string | null = null;
  // A name takes four draws without an other name and five with one, so changing this probability
  // also shifts later results from the same Rng.
  if (rng.chance(0.3)) {
    const otherList = firstList === GHANAIAN_FIRST ? INTERNATIONAL_FIRST : GHANAIAN_FIRST;
    const candidate = rng.pick(otherList);
    // Keeps a name from appearing twice if both lists should hold it.
    other = candidate === first ? null : candidate;
  }
  return { first_name: first, last_name: last, other_names: other };
}

/** How the school writes a name in its registers: first, other names, last. */
export function fullName(name: PersonName): string {
  // The filter drops a null other name, so no double space appears: Ama, null and Mensah give "Ama
  // Mensah".
  return [name.first_name, name.other_names, name.last_name].filter((part) => part).join(' ');
}
