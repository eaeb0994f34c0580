import type { Journey } from '../lib/harness';
import { signUpAndEarn } from './signUpAndEarn';
import { buyGold } from './buyGold';
import { withdrawalRejected } from './withdrawalRejected';
import { adminExport, adminRejection } from './adminDecisions';
import { adminStatement } from './adminStatement';
import { googleSignIn } from './googleSignIn';
import { guardedPaths } from './guardedPaths';
import { backendDown } from './backendDown';
import { creditBeforeSignOut } from './creditBeforeSignOut';
import { moneyRefunds } from './moneyRefunds';
import { moneyRefused } from './moneyRefused';
import { moneyPayments } from './moneyPayments';
import { heldEarnings } from './heldEarnings';
import { deleteAccount } from './deleteAccount';
import { firstRunLogin } from './firstRunLogin';
import { firstRunAccessibility } from './firstRunAccessibility';
import { moneySyncOffline } from './money-syncOffline';
import { moneySyncSharedPhone } from './money-syncSharedPhone';
import { moneySyncReload } from './money-syncReload';
import { payoutBatch, payoutFailed, payoutSecondApproval } from './payoutRun';
import { payoutDetails } from './payoutDetails';
import { phoneAheadOfServer } from './phoneAheadOfServer';
import { linksAndLimits } from './linksAndLimits';

export const journeys: Journey[] = [
  signUpAndEarn,
  buyGold,
  withdrawalRejected,
  adminRejection,
  adminExport,
  adminStatement,
  googleSignIn,
  guardedPaths,
  backendDown,
  creditBeforeSignOut,
  moneyRefunds,
  moneyRefused,
  moneyPayments,
  heldEarnings,
  firstRunLogin,
  firstRunAccessibility,
  deleteAccount,
  moneySyncOffline,
  moneySyncSharedPhone,
  moneySyncReload,
  payoutBatch,
  payoutFailed,
  payoutSecondApproval,
  payoutDetails,
  phoneAheadOfServer,
  linksAndLimits,
];
