import { Component, computed, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import type { ListItem } from '../../orders/types';
import { asStored, formatDollars, formatMoney, lineTotal, unitPrice } from '@velmora/protocol';

interface LineCard {
  readonly key: string;
  readonly ref: string;
  readonly total: string;
  readonly unitLine: string;
  readonly designation: string;
}

/** One card per quotation line, as the quotation and the invoice detail both show them. */
@Component({
  selector: 'app-quotation-cards',
  templateUrl: './quotation-cards.html',
  styleUrl: './quotation-cards.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class QuotationCardsComponent {
  readonly lines = input.required<readonly ListItem[]>();

  readonly cards = computed<LineCard[]>(() =>
    this.lines().map((line) => ({
      key: line.key,
      ref: asStored(line['ref']),
      total: formatDollars(lineTotal(line)),
      // The unit price carries no dollar sign; the quantity is shown exactly as stored.
      unitLine: `${formatMoney(unitPrice(line))} x ${asStored(line['qte'])}`,
      designation: asStored(line['designation']),
    })),
  );
}
