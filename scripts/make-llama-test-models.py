#!/usr/bin/env python3
"""Writes a tiny random-weight model set that the real llama-server loads and
runs through its audio path: a 2-layer qwen3 decoder with the Qwen2 vocabulary
and chat template, a qwen3a audio projector and a rank-4 LoRA adapter.

The words it writes are nonsense; what it proves is the server's behaviour.

usage: make-llama-test-models.py <llama.cpp source folder> <output folder>
"""
import json
import os
import sys

src, out = sys.argv[1], sys.argv[2]
sys.path.insert(0, os.path.join(src, "gguf-py"))

import numpy as np  # noqa: E402
import gguf  # noqa: E402

MODEL, MMPROJ, LORA = "murmel-test-qwen3.gguf", "murmel-test-qwen3a-mmproj.gguf", "murmel-test-revise-lora.gguf"

N_EMBD, N_LAYER, N_HEAD, N_HEAD_KV, HEAD_DIM, N_FF = 128, 2, 4, 2, 32, 256
A_EMBD, A_LAYER, A_HEAD, A_FF, A_CONV, N_MEL = 64, 1, 4, 128, 8, 128
RANK = 4

rng = np.random.default_rng(2026)


def rand(*shape, std=0.02, dtype=np.float32):
    return (rng.standard_normal(shape) * std).astype(dtype)


def ones(n):
    return np.ones(n, dtype=np.float32)


def zeros(n):
    return np.zeros(n, dtype=np.float32)


def done(w, path):
    w.write_header_to_file()
    w.write_kv_data_to_file()
    w.write_tensors_to_file()
    w.close()
    print("wrote", path)


def vocab_fields():
    r = gguf.GGUFReader(os.path.join(src, "models", "ggml-vocab-qwen2.gguf"))
    fields = {}
    for name, f in r.fields.items():
        if name.startswith("tokenizer."):
            fields[name] = (f.contents(), f.types)
    return fields


def decoder(path):
    fields = vocab_fields()
    n_vocab = len(fields["tokenizer.ggml.tokens"][0])
    w = gguf.GGUFWriter(path, "qwen3")
    w.add_name("murmel test qwen3")
    w.add_context_length(4096)
    w.add_embedding_length(N_EMBD)
    w.add_block_count(N_LAYER)
    w.add_feed_forward_length(N_FF)
    w.add_head_count(N_HEAD)
    w.add_head_count_kv(N_HEAD_KV)
    w.add_key_length(HEAD_DIM)
    w.add_value_length(HEAD_DIM)
    w.add_rope_freq_base(1_000_000.0)
    w.add_layer_norm_rms_eps(1e-6)
    w.add_file_type(gguf.LlamaFileType.MOSTLY_F16)
    for name, (value, types) in fields.items():
        vtype = types[0]
        if vtype == gguf.GGUFValueType.ARRAY:
            w.add_key_value(name, value, vtype, sub_type=types[-1])
        else:
            w.add_key_value(name, value, vtype)
    # Output tied to the embedding (no output.weight), as small Qwen models are.
    w.add_tensor("token_embd.weight", rand(n_vocab, N_EMBD, dtype=np.float16))
    w.add_tensor("output_norm.weight", ones(N_EMBD))
    for i in range(N_LAYER):
        b = f"blk.{i}"
        w.add_tensor(f"{b}.attn_norm.weight", ones(N_EMBD))
        w.add_tensor(f"{b}.attn_q.weight", rand(N_HEAD * HEAD_DIM, N_EMBD))
        w.add_tensor(f"{b}.attn_k.weight", rand(N_HEAD_KV * HEAD_DIM, N_EMBD))
        w.add_tensor(f"{b}.attn_v.weight", rand(N_HEAD_KV * HEAD_DIM, N_EMBD))
        w.add_tensor(f"{b}.attn_output.weight", rand(N_EMBD, N_HEAD * HEAD_DIM))
        w.add_tensor(f"{b}.attn_q_norm.weight", ones(HEAD_DIM))
        w.add_tensor(f"{b}.attn_k_norm.weight", ones(HEAD_DIM))
        w.add_tensor(f"{b}.ffn_norm.weight", ones(N_EMBD))
        w.add_tensor(f"{b}.ffn_gate.weight", rand(N_FF, N_EMBD))
        w.add_tensor(f"{b}.ffn_up.weight", rand(N_FF, N_EMBD))
        w.add_tensor(f"{b}.ffn_down.weight", rand(N_EMBD, N_FF))
    done(w, path)


def projector(path):
    w = gguf.GGUFWriter(path, "clip")
    w.add_name("murmel test qwen3a")
    w.add_bool("clip.has_audio_encoder", True)
    w.add_bool("clip.has_vision_encoder", False)
    w.add_string("clip.audio.projector_type", "qwen3a")
    w.add_uint32("clip.audio.embedding_length", A_EMBD)
    w.add_uint32("clip.audio.feed_forward_length", A_FF)
    w.add_uint32("clip.audio.block_count", A_LAYER)
    w.add_uint32("clip.audio.projection_dim", N_EMBD)
    w.add_uint32("clip.audio.attention.head_count", A_HEAD)
    w.add_float32("clip.audio.attention.layer_norm_epsilon", 1e-5)
    w.add_uint32("clip.audio.num_mel_bins", N_MEL)
    w.add_uint32("general.file_type", 0)
    # Three stride-2 3x3 convolutions take 128 mel bins to 16 rows.
    w.add_tensor("a.conv2d.1.weight", rand(A_CONV, 1, 3, 3, std=0.2))
    w.add_tensor("a.conv2d.1.bias", zeros(A_CONV))
    w.add_tensor("a.conv2d.2.weight", rand(A_CONV, A_CONV, 3, 3, std=0.2))
    w.add_tensor("a.conv2d.2.bias", zeros(A_CONV))
    w.add_tensor("a.conv2d.3.weight", rand(A_CONV, A_CONV, 3, 3, std=0.2))
    w.add_tensor("a.conv2d.3.bias", zeros(A_CONV))
    w.add_tensor("a.conv_out.weight", rand(A_EMBD, 16 * A_CONV))
    w.add_tensor("a.position_embd.weight", rand(1500, A_EMBD))
    for i in range(A_LAYER):
        b = f"a.blk.{i}"
        for t in ("attn_q", "attn_k", "attn_v", "attn_out"):
            w.add_tensor(f"{b}.{t}.weight", rand(A_EMBD, A_EMBD))
            w.add_tensor(f"{b}.{t}.bias", zeros(A_EMBD))
        w.add_tensor(f"{b}.ln1.weight", ones(A_EMBD))
        w.add_tensor(f"{b}.ln1.bias", zeros(A_EMBD))
        w.add_tensor(f"{b}.ln2.weight", ones(A_EMBD))
        w.add_tensor(f"{b}.ln2.bias", zeros(A_EMBD))
        w.add_tensor(f"{b}.ffn_up.weight", rand(A_FF, A_EMBD))
        w.add_tensor(f"{b}.ffn_up.bias", zeros(A_FF))
        w.add_tensor(f"{b}.ffn_down.weight", rand(A_EMBD, A_FF))
        w.add_tensor(f"{b}.ffn_down.bias", zeros(A_EMBD))
    w.add_tensor("a.post_ln.weight", ones(A_EMBD))
    w.add_tensor("a.post_ln.bias", zeros(A_EMBD))
    w.add_tensor("mm.a.mlp.1.weight", rand(A_FF, A_EMBD))
    w.add_tensor("mm.a.mlp.1.bias", zeros(A_FF))
    w.add_tensor("mm.a.mlp.2.weight", rand(N_EMBD, A_FF))
    w.add_tensor("mm.a.mlp.2.bias", zeros(N_EMBD))
    done(w, path)


def adapter(path):
    w = gguf.GGUFWriter(path, "qwen3")
    w.add_name("murmel test revise")
    w.add_string("general.type", "adapter")
    w.add_string("adapter.type", "lora")
    w.add_float32("adapter.lora.alpha", float(RANK))
    for i in range(N_LAYER):
        for t, n_out in (("attn_q", N_HEAD * HEAD_DIM), ("attn_v", N_HEAD_KV * HEAD_DIM)):
            w.add_tensor(f"blk.{i}.{t}.weight.lora_a", rand(RANK, N_EMBD, std=0.5))
            w.add_tensor(f"blk.{i}.{t}.weight.lora_b", rand(n_out, RANK, std=0.5))
    done(w, path)


os.makedirs(out, exist_ok=True)
decoder(os.path.join(out, MODEL))
projector(os.path.join(out, MMPROJ))
adapter(os.path.join(out, LORA))
with open(os.path.join(out, "model.json"), "w") as f:
    json.dump({"model": MODEL, "mmproj": MMPROJ, "context": True, "revise": True, "revise_lora": LORA, "stream": True, "version": "test-1"}, f, indent=2)
    f.write("\n")
