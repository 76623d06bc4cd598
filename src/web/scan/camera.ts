/** Why the camera could not be opened, in the words the scanner shows. */
export type CameraProblem = 'none' | 'refused' | 'busy';

/** The texts of each problem. */
export const CAMERA_TEXTS: Record<CameraProblem, string> = {
  none: '此设备没有可用的摄像头，请在搜索框输入会员手机号',
  refused: '未获得摄像头权限，请在浏览器设置中允许本站使用摄像头',
  busy: '摄像头无法打开，请关闭其他使用摄像头的应用后重试',
};

/** An open camera: its stream, and how to stop it. */
export interface OpenCamera {
  stream: MediaStream;
  stop(): void;
}

/** Opens the back camera, or answers why not. */
export async function openCamera(): Promise<OpenCamera | CameraProblem> {
  if (!navigator.mediaDevices?.getUserMedia) return 'none';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    return { stream, stop: () => stream.getTracks().forEach((track) => track.stop()) };
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'none';
    return 'busy';
  }
}
