export { default } from '@/screens/PaymentScreen';
