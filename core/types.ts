export interface Plan {
  id: string;
  name: string;
  priceRand: number;
  dailyTasks: number;
  rewardPerTask: number;
  color: string;
  icon: string;
  description: string;
  durationDays?: number;
  closed?: boolean;
}

export interface CatalogueEntry {
  videoId: string;
  title: string;
  channel: string;
  type: string;
}

export interface Task {
  id: string;
  type: string;
  title: string;
  description: string;
  thumbnail: string;
  rewardRand: number;
  durationSeconds: number;
  advertiser: string;
  remainingViews: number;
  category: string;
  youtubeVideoId: string;
}

export interface Subscription {
  planId: string;
  planName: string;
  startDate: string;
  endDate: string;
  dailyTasks: number;
  rewardPerTask: number;
}

/** The server's word on the last plan payment that was not confirmed (user_data.unconfirmed_payment). */
export interface UnconfirmedPayment {
  paymentId: string;
  planName: string;
  /** Rand earned under the plan and taken back. */
  reversed: number;
  /** The plan that came back, and its end; null when none did. */
  previousPlanName: string | null;
  previousEnd: string | null;
}

export interface UserProfile {
  id: string;
  name: string;
  avatar: string;
  totalEarned: number;
  currentBalance: number;
  tasksCompletedToday: string[];
  dailyStreak: number;
  longestStreak: number;
  totalTasksCompleted: number;
  joinedDate: string;
  subscription?: Subscription;
  lastTaskDate: string;
  /** The part of the balance earned under a plan whose payment awaits review (server's). */
  heldBalance?: number;
  /** That plan's name, while anything is held. */
  heldPlanName?: string;
  unconfirmedPayment?: UnconfirmedPayment;
}

export type TransactionType = 'earn' | 'withdraw' | 'subscription';

export interface Transaction {
  id: string;
  type: TransactionType;
  amount: number;
  description: string;
  timestamp: string;
  taskId?: string;
}
