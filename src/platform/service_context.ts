// The service context's platform entry; each build target resolves its own binding.
export { initServiceContext, startServiceProcess } from './node/service_context';
