/*
 * Runs the service launch in the current process as soon as it is loaded.
 */
import { launchService } from './service_host.ts';

launchService();
