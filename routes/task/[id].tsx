export { default } from '@/screens/TaskWatchScreen';
