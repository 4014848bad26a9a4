/** Why the camera could not be opened, as far as the browser tells. */
export type MotivoSemCamera = 'negada' | 'ausente' | 'ocupada' | 'outra';

/** Reads the reason from the error that `getUserMedia` rejected (or threw) with. */
export function motivoSemCamera(erro: unknown): MotivoSemCamera {
  const nome = erro instanceof Error || erro instanceof DOMException ? erro.name : '';
  switch (nome) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'negada';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'ausente';
    case 'NotReadableError':
    case 'AbortError':
      return 'ocupada';
    default:
      // No camera interface at all (an insecure page, an old WebView) is also "none here".
      return typeof navigator !== 'undefined' && !navigator.mediaDevices?.getUserMedia ? 'ausente' : 'outra';
  }
}

export const TEXTO_SEM_CAMERA: Readonly<Record<MotivoSemCamera, string>> = {
  negada:
    'O acesso à câmera foi negado. Permita o uso da câmera nas configurações do aparelho, ou digite o ID e a senha do dispositivo.',
  ausente: 'Não encontramos uma câmera neste aparelho. Digite o ID e a senha do dispositivo.',
  ocupada:
    'A câmera está em uso por outro aplicativo. Feche-o e tente novamente, ou digite o ID e a senha do dispositivo.',
  outra: 'Não foi possível abrir a câmera. Tente novamente, ou digite o ID e a senha do dispositivo.',
};
