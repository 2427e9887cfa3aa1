// Part-number forms read Cyrillic and Greek letters that look like Latin ones as those Latin
// letters (КЖ-740 and KЖ-740 are one code). Stored forms are upper case already, so mapping the
// capitals brings every row to the new rule; the update trigger keeps the trigram index in step.
export default `
UPDATE products SET part_number_normalized = replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(part_number_normalized,
    'А', 'A'),
    'В', 'B'),
    'Е', 'E'),
    'К', 'K'),
    'М', 'M'),
    'Н', 'H'),
    'О', 'O'),
    'Р', 'P'),
    'С', 'C'),
    'Т', 'T'),
    'Х', 'X'),
    'Α', 'A'),
    'Β', 'B'),
    'Ε', 'E'),
    'Ζ', 'Z'),
    'Η', 'H'),
    'Ι', 'I'),
    'Κ', 'K'),
    'Μ', 'M'),
    'Ν', 'N'),
    'Ο', 'O'),
    'Ρ', 'P'),
    'Τ', 'T'),
    'Υ', 'Y'),
    'Χ', 'X')
WHERE part_number_normalized GLOB '*[АВЕКМНОРСТХΑΒΕΖΗΙΚΜΝΟΡΤΥΧ]*';
`;
