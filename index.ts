// Process entry. The secure random source goes in before any other module loads.
import './src/app/entry';
