// The three order forms and what sets them apart.
import { initForm } from '../models/form';
import { initInstall } from '../models/form-install';
import { initRepair } from '../models/form-repair';
import type { OrderRecord, ServiceWord } from './types';

export interface OrderFormKind {
  readonly template: Readonly<OrderRecord>;
  /** Stored in `service`. */
  readonly service: ServiceWord;
  /** The catalog key of the service's name in the title bar. */
  readonly titleKey: 'service1' | 'service2' | 'service3';
  /** Installation and repair: the warranty state decides what is shown and which send runs. */
  readonly warrantyDecides: boolean;
  /** Maintenance: the equipment is fixed to this catalog text and shown read-only. */
  readonly fixedEquipmentKey?: string;
}

export const INSTALL_FORM: OrderFormKind = {
  template: initInstall,
  service: 'Install',
  titleKey: 'service1',
  warrantyDecides: true,
};

export const MAINTENANCE_FORM: OrderFormKind = {
  template: initForm,
  service: 'Maintenance',
  titleKey: 'service2',
  warrantyDecides: false,
  fixedEquipmentKey: 'eq_instal_6',
};

export const REPAIR_FORM: OrderFormKind = {
  template: initRepair,
  service: 'Repair',
  titleKey: 'service3',
  warrantyDecides: true,
};

/** The equipment drop-down's options, in their order. */
export const EQUIPMENT_KEYS: readonly string[] = Array.from({ length: 11 }, (_, i) => `eq_instal_${i + 1}`);

/** The brand drop-down's options, in their order. */
export const BRAND_KEYS: readonly string[] = Array.from({ length: 6 }, (_, i) => `brand_instal_${i + 1}`);
