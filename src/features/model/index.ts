export { SemanticModelSection } from './semantic_model_section';
