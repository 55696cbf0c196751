/*
 * Checks the order of the form's problems: stars, then recommendation, then comment, with just the
 * first one reported. A comment of blanks passes.
 */
import { describe, expect, it } from 'vitest';
import { reviewFormProblem } from './review-form';

describe('reviewFormProblem', () => {
  it.each([
    [0, 'Si', 'Bien', 'Selecciona una calificación con estrellas'],
    [0, '', '', 'Selecciona una calificación con estrellas'],
    [3, '', 'Bien', 'Selecciona si lo recomendarías.'],
    [5, 'Si', '', 'Agrega un pequeño comentario.'],
    [5, 'No', '   ', null],
    [1, 'Tal vez', 'Regular', null],
  ])('rating %s, %j, %j → %j', (rating, rec, comment, problem) => {
    expect(reviewFormProblem(rating, rec, comment)).toBe(problem);
  });
});
