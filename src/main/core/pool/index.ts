export { EnginePool, POOL_IDLE_MS } from './enginePool.js';
export type {
  EnginePoolOptions,
  PoolProcess,
  PoolRequest,
  PoolAnswer,
  PoolStats,
  PoolProcessLine,
  SlotState,
} from './enginePool.js';
