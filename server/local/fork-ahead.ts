// npm start loads this ahead of the server: the engine processes load their code while the
// server loads its own, and the server's engines take them once it starts them.
import { defaultEngineCount, forkAhead } from '../front/supervision'

forkAhead(defaultEngineCount())
