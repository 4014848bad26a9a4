/** The signed-in user as stored under "usuarios"; any extra fields the service sends stay. */
export interface UserRecord {
  nome: string;
  email: string;
  telefone?: string;
  token: string;
  [campo: string]: unknown;
}

/** One of the user's devices as cached under "dispositivos". */
export interface DeviceRecord {
  id: string;
  nome: string;
  senha: string;
  tensao: string;
  uf: string;
  [campo: string]: unknown;
}
