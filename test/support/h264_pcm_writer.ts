// A tiny H264 writer for the fake device: Baseline SPS and PPS and IDR slices whose macroblocks are
// all I_PCM, so a frame is raw samples and needs no encoder. Every frame is an IDR picture.
const mbSize = 16;

class BitWriter {
  private readonly _bytes: number[] = [];
  private _current = 0;
  private _bits = 0;

  bit(value: number): void {
    this._current = (this._current << 1) | (value & 1);
    this._bits += 1;
    if (this._bits === 8) {
      this._bytes.push(this._current);
      this._current = 0;
      this._bits = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i -= 1) this.bit((value >> i) & 1);
  }

  ue(value: number): void {
    const coded = value + 1;
    const length = 32 - Math.clz32(coded);
    this.bits(0, length - 1);
    this.bits(coded, length);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  alignZero(): void {
    while (this._bits !== 0) this.bit(0);
  }

  byte(value: number): void {
    this._bytes.push(value & 0xff);
  }

  trailing(): Uint8Array {
    this.bit(1);
    this.alignZero();
    return Uint8Array.from(this._bytes);
  }
}

/** Inserts the emulation-prevention byte after each 00 00 that precedes a byte of 3 or less. */
function escapeRbsp(header: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [header];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

/** Profile 66 with constraint flags 0xe0 at level 3.1: profile-level-id 42e01f. */
export function spsNal(width: number, height: number): Uint8Array {
  const w = new BitWriter();
  w.bits(66, 8);
  w.bits(0xe0, 8);
  w.bits(31, 8);
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(width / mbSize - 1);
  w.ue(height / mbSize - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return escapeRbsp(0x67, w.trailing());
}

export function ppsNal(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0);
  w.ue(0);
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0);
  w.se(0);
  w.se(0);
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0);
  w.bit(0);
  return escapeRbsp(0x68, w.trailing());
}

/** Luma of the pixel; chroma stays neutral. Values stay within 16..235. */
export type LumaPattern = (x: number, y: number) => number;

/** One IDR slice of I_PCM macroblocks; the deblocking filter is off so samples read back as written. */
export function idrNal(width: number, height: number, idrPicId: number, luma: LumaPattern): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type I (all slices)
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num
  w.ue(idrPicId);
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  for (let mbY = 0; mbY < height / mbSize; mbY += 1) {
    for (let mbX = 0; mbX < width / mbSize; mbX += 1) {
      w.ue(25); // I_PCM
      w.alignZero();
      for (let y = 0; y < mbSize; y += 1)
        for (let x = 0; x < mbSize; x += 1) w.byte(luma(mbX * mbSize + x, mbY * mbSize + y));
      for (let i = 0; i < 128; i += 1) w.byte(128);
    }
  }
  return escapeRbsp(0x65, w.trailing());
}

/** RTP payloads of one NAL unit: itself when it fits, else FU-A fragments (packetization-mode 1). */
export function rtpPayloads(nal: Uint8Array, maxSize = 1100): Uint8Array[] {
  if (nal.length <= maxSize) return [nal];
  const header = nal[0]!;
  const indicator = (header & 0xe0) | 28;
  const type = header & 0x1f;
  const payloads: Uint8Array[] = [];
  for (let offset = 1; offset < nal.length; offset += maxSize - 2) {
    const end = Math.min(nal.length, offset + maxSize - 2);
    const start = offset === 1 ? 0x80 : 0;
    const last = end === nal.length ? 0x40 : 0;
    const payload = new Uint8Array(2 + end - offset);
    payload[0] = indicator;
    payload[1] = start | last | type;
    payload.set(nal.subarray(offset, end), 2);
    payloads.push(payload);
  }
  return payloads;
}
