/*
 * Puts the console guard in place before a test file's tests run.
 */
import { installConsoleGuard } from '@/jest/console';

installConsoleGuard();
