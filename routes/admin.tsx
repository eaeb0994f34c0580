export { default } from '@/screens/AdminScreen';
