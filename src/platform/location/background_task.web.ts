export { defineLocationTask } from './index.web';
