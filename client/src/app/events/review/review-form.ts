/** The first problem of a review form, or null when it may be sent. */
export function reviewFormProblem(rating: number, recommendation: string, comment: string): string | null {
  if (rating < 1) return 'Selecciona una calificación con estrellas';
  if (!recommendation) return 'Selecciona si lo recomendarías.';
  // Only an empty comment is refused; blanks are stored as typed.
  if (comment === '') return 'Agrega un pequeño comentario.';
  return null;
}
