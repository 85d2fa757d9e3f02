import { Component, Input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBackButtonComponent } from '../../app/nav-back-button';

type TextRole = 'main-heading' | 'section-heading' | 'paragraph' | 'plain-paragraph';
type Block = { role: TextRole; key: string } | { role: 'list'; keys: string[] };

const numbered = (prefix: string, from: number, to: number, suffix = ''): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}${suffix}`);

/** A section heading with its paragraph, for each numbered section of the conditions. */
const sections = (from: number, to: number): Block[] =>
  numbered('term2_t', from, to).flatMap((key): Block[] => [
    { role: 'section-heading', key },
    { role: 'paragraph', key: `${key}_p` },
  ]);

/** The company's presentation, then its terms and conditions, in the order they are read. */
export const TERMS_CONTENT: readonly Block[] = [
  { role: 'main-heading', key: 'term' },
  { role: 'paragraph', key: 'term_p' },
  { role: 'paragraph', key: 'term_ul' },
  { role: 'list', keys: numbered('term_li', 1, 3) },
  { role: 'section-heading', key: 'term_t1' },
  { role: 'paragraph', key: 'term_p_t1' },
  { role: 'section-heading', key: 'term_t2' },
  { role: 'paragraph', key: 'term_p_t2' },
  { role: 'section-heading', key: 'term_t3' },
  { role: 'list', keys: numbered('term_t3_li', 1, 7) },
  { role: 'main-heading', key: 'term2' },
  ...sections(1, 3),
  { role: 'section-heading', key: 'term2_t31' },
  { role: 'paragraph', key: 'term2_t3_ul' },
  { role: 'list', keys: numbered('term2_li', 1, 3) },
  { role: 'plain-paragraph', key: 'term2_t3_li3_p' },
  // The profile clause is read as one more requirement of registration, so it is a list item.
  { role: 'list', keys: ['term2_t4'] },
  { role: 'paragraph', key: 'term2_t4_p' },
  ...sections(5, 8),
  { role: 'paragraph', key: 'term2_ul' },
  { role: 'list', keys: numbered('term2_li', 6, 12) },
  ...sections(9, 14),
];

/** The terms screen: the company's presentation and the terms and conditions. */
@Component({
  selector: 'page-term',
  templateUrl: './term.html',
  styleUrl: './term.scss',
  imports: [IonHeader, IonToolbar, IonButtons, NavBackButtonComponent, IonTitle, IonContent, TranslatePipe],
})
export class TermPage {
  @Input() data?: string;

  readonly blocks = TERMS_CONTENT;

  /** Headings of the conditions half are underlined; those of the presentation are not. */
  inConditions(key: string): boolean {
    return key.startsWith('term2');
  }
}
