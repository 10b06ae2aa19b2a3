// Which of the application's two processes this is; each build target resolves its own binding.
export { isServiceProcess } from './node/process_role';
