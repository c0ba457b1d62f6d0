export { defineLocationTask, LOCATION_TASK_NAME } from './index.native';
