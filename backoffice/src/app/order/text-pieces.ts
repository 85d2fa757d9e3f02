import { Component, input } from '@angular/core';
import type { TextPiece } from './history-text';

/** A line made of pieces: each piece from outside in an isolate of its own, the console's words between them. */
@Component({
  selector: 'bo-text-pieces',
  template: `@for (piece of pieces(); track $index) {
    @if (piece.outside) {
      <bdi>{{ piece.text }}</bdi>
    } @else {
      <span>{{ piece.text }}</span>
    }
  }`,
})
export class TextPiecesComponent {
  readonly pieces = input.required<readonly TextPiece[]>();
}
