// The ComfyUI workflow graphs the image tools submit, in the interface's graph form: node id to
// node, an input taking another node's output written as [node id, output index]. Calls fill
// in a deep copy; the values marked below are always replaced before a graph is sent.

export interface WorkflowNode {
  inputs: Record<string, unknown>
  class_type: string
  _meta: { title: string }
}

export type Workflow = Record<string, WorkflowNode>

const node = (
  class_type: string,
  title: string,
  inputs: Record<string, unknown>
): WorkflowNode => ({
  inputs,
  class_type,
  _meta: { title }
})

/** Text to image; seed, checkpoint, size, batch and both prompts are filled in per call. */
export const TXT2IMG_WORKFLOW: Readonly<Workflow> = Object.freeze({
  '3': node('KSampler', 'K采样器', {
    seed: 0,
    steps: 20,
    cfg: 8,
    sampler_name: 'euler',
    scheduler: 'normal',
    denoise: 1,
    model: ['4', 0],
    positive: ['6', 0],
    negative: ['7', 0],
    latent_image: ['5', 0]
  }),
  '4': node('CheckpointLoaderSimple', 'Checkpoint加载器（简易）', { ckpt_name: '' }),
  '5': node('EmptyLatentImage', '空Latent图像', { width: 512, height: 512, batch_size: 1 }),
  '6': node('CLIPTextEncode', 'CLIP文本编码', { text: '', clip: ['4', 1] }),
  '7': node('CLIPTextEncode', 'CLIP文本编码', { text: '', clip: ['4', 1] }),
  '8': node('VAEDecode', 'VAE解码', { samples: ['3', 0], vae: ['4', 2] }),
  '9': node('SaveImage', '保存图像', { filename_prefix: 'ComfyUI', images: ['8', 0] })
})

/** Image edit with the Qwen image-edit models and a four-step Lightning LoRA. */
export const IMG2IMG_WORKFLOW: Readonly<Workflow> = Object.freeze({
  '3': node('KSampler', 'KSampler', {
    seed: 0,
    steps: 4,
    cfg: 1,
    sampler_name: 'euler',
    scheduler: 'simple',
    denoise: 1,
    model: ['75', 0],
    positive: ['76', 0],
    negative: ['77', 0],
    latent_image: ['88', 0]
  }),
  '8': node('VAEDecode', 'VAE解码', { samples: ['3', 0], vae: ['39', 0] }),
  '9': node('SaveImage', '保存图像', { filename_prefix: 'ComfyUI', images: ['8', 0] }),
  '37': node('UNETLoader', 'UNET加载器', {
    unet_name: 'qwen_image_edit_fp8_e4m3fn.safetensors',
    weight_dtype: 'default'
  }),
  '38': node('CLIPLoader', 'CLIP加载器', {
    clip_name: 'qwen_2.5_vl_7b_fp8_scaled.safetensors',
    type: 'qwen_image',
    device_type: 'default'
  }),
  '39': node('VAELoader', 'VAE加载器', { vae_name: 'qwen_image_vae.safetensors' }),
  '66': node('ModelSamplingAuraFlow', 'ModelSamplingAuraFlow', { model: ['89', 0], shift: 3 }),
  '75': node('CFGNorm', 'CFGNorm', { model: ['66', 0], strength: 1 }),
  '76': node('TextEncodeQwenImageEdit', 'TextEncodeQwenImageEdit', {
    prompt: '',
    clip: ['38', 0],
    vae: ['39', 0],
    image: ['93', 0]
  }),
  '77': node('TextEncodeQwenImageEdit', 'TextEncodeQwenImageEdit', {
    prompt: '',
    clip: ['38', 0],
    vae: ['39', 0],
    image: ['93', 0]
  }),
  '78': node('LoadImage', '加载图像', { image: '', upload: 'image' }),
  '88': node('VAEEncode', 'VAE编码', { pixels: ['93', 0], vae: ['39', 0] }),
  '89': node('LoraLoaderModelOnly', 'Lora加载器(仅模型)', {
    model: ['37', 0],
    lora_name: 'Qwen-Image-Lightning-4steps-V1.0.safetensors',
    strength_model: 1
  }),
  '93': node('ImageScaleToTotalPixels', 'ImageScaleToTotalPixels', {
    image: ['78', 0],
    upscale_method: 'lanczos',
    megapixels: 1
  })
})

/** A copy a call may change freely. */
export function copyWorkflow(template: Readonly<Workflow>): Workflow {
  return structuredClone(template) as Workflow
}
