// The service context's platform entry; each build target resolves its own binding.
export { initServiceContext } from './node/service_context';
