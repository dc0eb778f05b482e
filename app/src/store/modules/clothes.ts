// The garment module of the state store; its state and actions are added with the catalogue.
import { defineStore } from 'pinia'

export const useClothesStore = defineStore('clothes', () => ({}))
