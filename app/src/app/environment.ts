// The installation's backend settings and the list filters the screens turn deliveries into lists with.
import type { BackendConfig } from '../backend/types';

/**
 * Identifies this installation of the backend. None of these texts is a secret: the server grants
 * nothing on them. An empty `databaseURL` means the server that served the app (the default build).
 */
export const backendConfig: BackendConfig = {
  apiKey: 'VLMcustomerApp2026x0000000000000000000a',
  authDomain: 'auth.velmora.local',
  databaseURL: '',
  projectId: 'velmora-app',
  storageBucket: 'files.velmora.local',
  messagingSenderId: '1000000001',
  appId: '1:1000000001:web:0123456789abcdef012345',
  measurementId: 'G-VLM0000001',
};

// The list filters live with the order logic they belong to; screens take them from here.
export {
  snapshotToArray,
  snapshotToArrayConditionQSIS,
  snapshotToArrayConditionIS,
  snapshotToArrayConditionQSR,
  get_list_new,
  get_list_accepted,
  get_list_refused,
  snapshotToArrayConditionRD,
} from '../orders/list-filters';
