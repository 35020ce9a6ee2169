// Passwords attackers try first. Whole passwords, stems and the endings added to every stem; the deny
// set is built from them on first use and kept for the life of the process.

export const LITERAL = `
password password1 password12 password123 password1234 password! password1! password@123 password2024
password2025 iloveyou iloveyou1 iloveyou123 sunshine princess football baseball superman starwars whatever
qwerty123 qwerty12345 qwerty1234 qwerty12 welcome1 welcome123 letmein1 letmein123 monkey123 dragon123
shadow123 master123 admin123 admin1234 admin@123 admin12345 test1234 test12345 guest123 user1234 login123
michael1 jessica1 charlie1 jennifer iran1234 iran1400 iran1403 iran1404 iran1405 iran@123 tehran123 tehran1234
persia123 ali12345 ali123456 reza1234 reza12345 mohammad mohammad1 mohammad123 hossein1 hossein123 mahdi123
amir1234 zahra123 fatemeh1 maryam123 sara1234 mehdi123 saeed123 molvaren molvaren1 molvaren123 hesabdari
hesab123 hesab1234 account1 account123 finance1 ledger123 money123 bitcoin1 dollar123 pokemon1 minecraft
chocolate naruto123 diamond1 silver123 golden123 summer123 winter123 spring123 batman123 freedom1 killer123
hunter123 ranger123 access123 00000000 000000000 11111111 111111111 1111111111 22222222 33333333 44444444
55555555 66666666 77777777 88888888 99999999 1234567 12345678 123456789 1234567890 0123456789 87654321
987654321 0987654321 9876543210 12121212 11223344 1122334455 123123123 12341234 1234512345 147258369
qwertyuiop asdfghjkl zxcvbnm123 1qaz2wsx qazwsxedc 1q2w3e4r 1q2w3e4r5t zaq12wsx !qaz2wsx qwer1234 asdf1234
asdfasdf poiuytrewq 1qazxsw2 qweasdzxc qwe123!@# !@#$!@#$ 1qaz@wsx qwerty!@# abcdefgh abcd1234 a1b2c3d4
abc12345 aaaaaaaa abcabcabc a1b2c3d4e5 a1234567 1a2b3c4d passw0rd p@ssw0rd p@ssword pa$$word pa$$w0rd
password2 password321 passw0rd1 pass@word1 trustno1 spiderman ironman123 avengers titanic1 matrix123
harrypotter jordan23 basketball tennis123 superstar computer internet sunflower butterfly iloveyou2 goodluck
friends1 administrator root1234 default1 changeme changeme1 temp1234 testtest adminadmin sysadmin superuser
samsung123 nokia1234 huawei123 xiaomi123 google123 microsoft iphone123 facebook instagram telegram whatsapp
youtube1 android1 windows10 playstation nintendo liverpool chelsea1 arsenal1 barcelona realmadrid juventus
manunited messi1010 ronaldo7 cristiano neymar11 persepolis esteghlal sepahan1 alidaei10 iran1401 iran1402
yaali110 yahossein yazahra110 yamahdi313 allahakbar 110110110 313313313 mahdi1368 reza1370 sara1375
mohammad110 amir1380 zahra1365 maryam1372 iranzamin accounting accountant hesabdar1 daftar123 bookkeeping
invoice1
`

/**
 * Stems are combined with each ending below, so one new word adds up to 26 entries. The tests pin
 * the number of stems and the size of the finished set, so both change with it.
 */
export const BASES = `
password pass love hello secret welcome letmein master shadow dragon monkey qwerty sunshine princess freedom
superman batman starwars whatever iloveyou football baseball soccer hockey killer hunter ranger access admin
login user guest test angel magic lucky happy michael jessica ashley daniel jordan thomas charlie robert
andrew jennifer david george summer winter spring autumn flower ocean forest river rainbow star moon sun tiger
lion eagle falcon panther dolphin horse black purple orange silver golden gold diamond pizza cookie banana
chocolate coffee pokemon mario minecraft naruto money dollar cash bitcoin iran tehran persia ali reza mohammad
hossein mahdi amir zahra fatemeh maryam sara hamid mehdi saeed narges parisa molvaren hesab hesabdari account
finance ledger shop store market business tejarat forushgah king blue rose wolf cake game nima apple candy
peter kaveh
`

/**
 * The empty first ending lets a stem stand alone: 'princess' is an entry by itself, while 'love'
 * is too short without an ending.
 */
export const SUFFIXES: readonly string[] = [
  '',
  '1',
  '12',
  '123',
  '1234',
  '12345',
  '123456',
  '!',
  '1!',
  '123!',
  '@123',
  '2020',
  '2021',
  '2022',
  '2023',
  '2024',
  '2025',
  '2026',
  '1400',
  '1403',
  '1404',
  '1405',
  '007',
  '69',
  '99',
  '88',
]

/**
 * Stays undefined until the first lookup, so importing the module builds nothing.
 */
let denySet: ReadonlySet<string> | undefined

function words(text: string): string[] {
  // The texts start and end with a line break, which gives empty strings at both ends; kept, they
  // would put '' in the set and blank input would count as a listed password.
  return text.split(/\s+/).filter((w) => w !== '')
}

/**
 * Merges three sources into one set: the literals, the stem and ending pairs, and runs of a single
 * digit. Overlaps are harmless because a set keeps one copy: 'password123' comes from both the
 * first and the second source.
 */
function buildDenySet(): ReadonlySet<string> {
  const set = new Set<string>()
  // Literals skip the length check below, which is how the 7-character '1234567' gets in.
  for (const literal of words(LITERAL)) set.add(literal.toLowerCase())
  for (const stem of words(BASES)) {
    for (const suffix of SUFFIXES) {
      const candidate = (stem + suffix).toLowerCase()
      // 'ali' + '1' has 4 characters and is dropped; 'ali' + '12345' has 8 and stays. The longest
      // pair today is 'chocolate123456' with 15, so the upper bound cuts nothing until longer
      // stems or endings are added.
      if (candidate.length >= 8 && candidate.length <= 16) set.add(candidate)
    }
  }
  for (let digit = 0; digit <= 9; digit++) {
    // Gives '00000000' up to twelve zeros, and the same for the other digits: 50 runs, of which 13
    // are already literals.
    for (let length = 8; length <= 12; length++) set.add(String(digit).repeat(length))
  }
  return set
}

/** The deny set, built on first use; built synchronously, so no caller sees it half made. */
export function commonPasswordSet(): ReadonlySet<string> {
  // Assigns only while the variable is still undefined; later calls return the same set object.
  denySet ??= buildDenySet()
  return denySet
}

/** Whether a password is on the deny list after NFKC, trimming and lower-casing. */
export function isCommonPassword(password: string): boolean {
  // Entries are stored in lower case, so the input has to be folded the same way. NFKC turns
  // full-width letters and digits into plain ones and can itself produce capitals (the trademark
  // sign becomes 'TM'), so lower-casing comes after it. The match is on the whole text: inner
  // spaces stay, and a longer password that merely contains an entry is not matched.
  return commonPasswordSet().has(password.normalize('NFKC').trim().toLowerCase())
}
