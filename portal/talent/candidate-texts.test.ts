/*
 * Pins the exact wording of the candidate texts, including the fallbacks for absent, empty or
 * wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import { cardHeadline, documentsText, profileHeadline, resultsCountText, skillTags } from './candidate-texts';

describe('candidate texts', () => {
  it.each([
    [0, '0 Candidates Found'],
    [1, '1 Candidate Found'],
    [2, '2 Candidates Found'],
    [20000, '20000 Candidates Found'],
  ])('results line for %i', (count, text) => {
    expect(resultsCountText(count)).toBe(text);
  });

  // Each row feeds both headline functions, whose fallbacks differ in capitals: "No degree listed"
  // on the card, "No Degree Listed" on the profile.
  it.each([
    ['BSc', 'UCT', 'BSc • UCT', 'BSc at UCT'],
    ['BSc', '', 'BSc', 'BSc'],
    [undefined, 'UCT', 'No degree listed • UCT', 'No Degree Listed at UCT'],
    ['', undefined, 'No degree listed', 'No Degree Listed'],
  ])('headlines of %s and %s', (qualification, school, card, profile) => {
    expect(cardHeadline(qualification, school)).toBe(card);
    expect(profileHeadline(qualification, school)).toBe(profile);
  });

  // The text "CV" and the object both have a length of 2 but are not arrays, so they give null.
  // Entries are counted without being inspected, hence three empty objects make "3 Documents".
  it.each([
    [undefined, null],
    [[], null],
    ['CV', null],
    [{ length: 2 }, null],
    [[{ name: 'CV', url: 'https://x.example/cv' }], '1 Document'],
    [[{}, {}, {}], '3 Documents'],
  ])('document line of %j', (certificates, text) => {
    expect(documentsText(certificates)).toBe(text);
  });

  // Repeated skills stay repeated, and " , ," splits into three pieces that are all blank once
  // trimmed.
  it.each([
    ['Python, CSS', ['Python', 'CSS']],
    ['Python,,CSS,', ['Python', 'CSS']],
    [' , ,', []],
    ['Git, Git', ['Git', 'Git']],
    ['', []],
    [undefined, []],
    [['Python'], []],
  ])('skill tags of %j', (skills, tags) => {
    expect(skillTags(skills)).toEqual(tags);
  });
});
