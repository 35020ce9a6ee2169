/*
 * Turns each car file into needles, then tests a line's text for them and picks the car that fits
 * best. Both sides go through `normalizeText`, which is what makes plain substring tests enough.
 * `buildMatcher` does the costly work once per car, so `suggestCar` can run the same matchers over
 * many lines. An owner's name weighs more than a model when its full form is found, the two
 * together weigh most, and cars that tie share the confidence.
 */
import { toPersianDigits } from '@molvaren/shared/jalali'

// Pure scoring of a journal line's text against the car files; nothing here touches the database.

export interface Needle {
  text: string
  /** Fewer than 4 characters once spaces are gone: such a needle must stand as whole words. */
  short: boolean
  compact: string
  padded: string
}

export interface ModelTerm {
  /**
   * The candidate as collected, shown to the user in `matched` whichever alias was hit.
   */
  label: string
  needles: Needle[]
}

export interface CarMatcher {
  id: string
  code: string
  title: string
  models: ModelTerm[]
  owner: { label: string; full: Needle | null; last: Needle | null } | null
}

export interface Suggestion {
  carFileId: string
  carCode: string
  carTitle: string
  /**
   * From 0 to 1, already divided by the number of tied cars.
   */
  confidence: number
  matched: string
}

/**
 * Members are compared by their folded, space-free form, so a variant in case or Arabic letters
 * needs no entry here.
 */
export const MODEL_ALIASES: readonly (readonly string[])[] = [
  ['rav4', 'rav 4', 'راو4', 'راو 4', 'راوفور'],
  ['highlander', 'هایلندر', 'های لندر'],
  ['lucano', 'لوکانو'],
  ['camry', 'کمری', 'کامری'],
  ['corolla cross', 'کرولا کراس', 'کرولاکراس'],
  ['corolla', 'کرولا'],
  ['c200', 'c 200', 'سی200', 'سی 200'],
  ['a200', 'a 200', 'ای200', 'آ200'],
  ['x2', 'ایکس2', 'ایکس 2'],
  ['baic', 'بایک'],
  ['prado', 'پرادو'],
  ['land cruiser', 'لندکروز', 'لندکروزر'],
  ['chr', 'c hr', 'سی اچ ار'],
  ['tucson', 'توسان'],
  ['sportage', 'اسپورتیج'],
  ['sonata', 'سوناتا'],
  ['elantra', 'النترا'],
  ['tiggo', 'تیگو'],
]

export const BRAND_WORDS: readonly string[] = [
  'toyota',
  'تویوتا',
  'benz',
  'بنز',
  'مرسدس',
  'bmw',
  'lexus',
  'لکسوس',
  'hyundai',
  'هیوندای',
  'kia',
  'کیا',
  'chery',
  'چری',
  'mvm',
  'haval',
  'هاوال',
  'nissan',
  'نیسان',
]

export const STOP_WORDS: readonly string[] = [
  'سفید',
  'مشکی',
  'نقره ای',
  'خاکستری',
  'قرمز',
  'آبی',
  'مدل',
  'خودرو',
  'ماشین',
]

/**
 * Each key must also stand in the character class of `normalizeText`; a letter missing there is
 * never looked up.
 */
const LETTER_FOLD: Readonly<Record<string, string>> = {
  '\u064A': '\u06CC',
  '\u0649': '\u06CC',
  '\u0643': '\u06A9',
  '\u06C0': '\u0647',
  '\u0629': '\u0647',
  '\u0623': '\u0627',
  '\u0625': '\u0627',
  '\u0622': '\u0627',
}

/** This matcher's own folding: lower case, one spelling per letter, Latin digits, words split by single spaces. */
export function normalizeText(text: string | null | undefined): string {
  if (!text) return ''
  // The order matters: joiners, direction marks and vowel signs are deleted before the last
  // replacement, which would otherwise turn them into spaces and split a word. Punctuation does
  // become a space, so 'C-HR' gives 'c hr'.
  return text
    .toLowerCase()
    .replace(/[\u064A\u0649\u0643\u06C0\u0629\u0623\u0625\u0622]/g, (c) => LETTER_FOLD[c] ?? c)
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\u200C\u200E\u200F\u064B-\u065F]/g, '')
    .replace(/[^\p{L}\p{Nd}]+/gu, ' ')
    .trim()
}

export const compact = (text: string): string => text.replace(/\s+/g, '')

const aliasKey = (text: string) => compact(normalizeText(text))
const ALIAS_GROUPS = MODEL_ALIASES.map((group) => ({ members: group, keys: new Set(group.map(aliasKey)) }))

/** The term, then every member of each alias group it belongs to, without repeats. */
export function expandAliases(term: string): string[] {
  const key = aliasKey(term)
  const out = [term]
  // The loop goes on after a match, since one key may stand in several groups.
  for (const group of ALIAS_GROUPS) {
    if (!group.keys.has(key)) continue
    for (const member of group.members) if (!out.includes(member)) out.push(member)
  }
  return out
}

export function needleOf(text: string | null | undefined): Needle | null {
  const norm = normalizeText(text)
  const c = compact(norm)
  // One character or none would match almost anything, so there is no needle. Length is counted
  // without spaces: 'c hr' counts 3 and is short, 'rav 4' counts 4 and is not.
  if (c.length < 2) return null
  return { text: norm, short: c.length < 4, compact: c, padded: ` ${norm} ` }
}

/** A short needle must appear as whole words; a longer one anywhere, spaces ignored on both sides. */
export function hit(description: string, descriptionCompact: string, needle: Needle): boolean {
  return hitIn(` ${description} `, descriptionCompact, needle)
}

// the description comes padded with a space at each end, made once per line rather than once per needle
function hitIn(padded: string, descriptionCompact: string, needle: Needle): boolean {
  // The spaces at both ends let a word match at the start or end of the text too, while 'x2' stays
  // out of 'x25'.
  if (needle.short) return padded.includes(needle.padded)
  return descriptionCompact.includes(needle.compact)
}

export interface MatchableCar {
  id: string
  code: string
  title: string
  model: string | null
  year: string | null
  color: string | null
  ownerName: string | null
  keywords: string | null
}

/**
 * Candidates are collected as model, whole title, keywords, then single title words; the order
 * decides which label is shown when several terms hit.
 */
export function buildMatcher(car: MatchableCar): CarMatcher {
  const stop = new Set(
    [...STOP_WORDS, ...BRAND_WORDS, car.color ?? '', car.year ?? ''].map(normalizeText).filter((w) => w !== ''),
  )
  const candidates: string[] = []
  const add = (text: string | null | undefined) => {
    const t = text?.trim() ?? ''
    if (t !== '' && !candidates.includes(t)) candidates.push(t)
  }
  add(car.model)
  add(car.title)
  for (const piece of (car.keywords ?? '').split(/[،,؛;]/)) add(piece)
  for (const word of normalizeText(car.title).split(' ')) if (word.length >= 2) add(word)

  const models: ModelTerm[] = []
  for (const candidate of candidates) {
    const norm = normalizeText(candidate)
    // Bare numbers are dropped after folding, so Persian digits count as well; otherwise an amount
    // or a year in the text could pass for a model.
    if (stop.has(norm) || /^\d+$/.test(norm)) continue
    const needles = expandAliases(candidate)
      .map(needleOf)
      .filter((n): n is Needle => n !== null)
    if (needles.length > 0) models.push({ label: candidate, needles })
  }

  let owner: CarMatcher['owner'] = null
  const ownerLabel = car.ownerName?.trim() ?? ''
  if (ownerLabel !== '') {
    const words = normalizeText(ownerLabel).split(' ')
    const lastWord = words[words.length - 1] ?? ''
    // A last name counts only when the name has two words and its last word four letters, because
    // a short or lone name is too common in ordinary text. 'علی رضایی' gets a last-name needle,
    // 'علی نیک' does not.
    owner = {
      label: ownerLabel,
      full: needleOf(ownerLabel),
      last: words.length >= 2 && lastWord.length >= 4 ? needleOf(lastWord) : null,
    }
  }
  return { id: car.id, code: car.code, title: car.title, models, owner }
}

// scores are kept in hundredths so that ties compare exactly
function scoreHundredths(padded: string, c: string, matcher: CarMatcher): { score: number; matched: string } {
  const model = matcher.models.find((m) => m.needles.some((n) => hitIn(padded, c, n)))
  let owner = 0
  // The full name is tried first, as a text holding it would usually hit the last name as well and
  // get the lower value.
  if (matcher.owner?.full && hitIn(padded, c, matcher.owner.full)) owner = 85
  else if (matcher.owner?.last && hitIn(padded, c, matcher.owner.last)) owner = 55
  const ownerLabel = matcher.owner?.label ?? ''
  // With a model, a last name gives 55 + 15 = 70, and a full name 85 + 15 = 100, capped at 97 so
  // that text alone never reads as certain.
  if (model && owner > 0) return { score: Math.min(owner + 15, 97), matched: `${model.label} + ${ownerLabel}` }
  if (owner > 0) return { score: owner, matched: ownerLabel }
  if (model) return { score: 60, matched: model.label }
  return { score: 0, matched: '' }
}

/** How well a normalised description names one car, from 0 to 1. */
export function score(description: string, matcher: CarMatcher): { score: number; matched: string } {
  // The caller must pass text that went through `normalizeText`; raw capitals or Persian digits
  // would miss the needles.
  const s = scoreHundredths(` ${description} `, compact(description), matcher)
  return { score: s.score / 100, matched: s.matched }
}

export function suggestCar(description: string | null | undefined, matchers: readonly CarMatcher[]): Suggestion | null {
  const norm = normalizeText(description)
  if (norm === '') return null
  let best = 0
  let ties = 0
  let winner: { matcher: CarMatcher; matched: string } | null = null
  const padded = ` ${norm} `
  const c = compact(norm)
  for (const matcher of matchers) {
    const s = scoreHundredths(padded, c, matcher)
    if (s.score === 0) continue
    // Strictly greater, so the earliest matcher keeps the win on a tie, and a new best resets the
    // tie count.
    if (s.score > best) {
      best = s.score
      ties = 1
      winner = { matcher, matched: s.matched }
    } else if (s.score === best) ties += 1
  }
  if (!winner) return null
  // Two cars tied at 60 give a confidence of 0.3, and the label then tells how many cars share the
  // match.
  return {
    carFileId: winner.matcher.id,
    carCode: winner.matcher.code,
    carTitle: winner.matcher.title,
    confidence: Math.round(best / ties) / 100,
    matched: ties > 1 ? `${winner.matched} (${toPersianDigits(ties)} خودرو)` : winner.matched,
  }
}
