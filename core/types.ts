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
