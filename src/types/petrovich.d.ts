// The declension library ships no types; only the part the app calls is declared.
declare module 'petrovich' {
  type Case = 'genitive' | 'dative' | 'accusative' | 'instrumental' | 'prepositional';
  type NameCases = Record<Case, (name: string) => string>;
  type Gendered = { first: NameCases; middle: NameCases; last: NameCases };
  const petrovich: { male: Gendered; female: Gendered; androgynous: Gendered };
  export default petrovich;
}
