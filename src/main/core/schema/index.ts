export { validate, type ParamsSchema } from './validate.js';
export { plainSchema } from './plainSchema.js';
